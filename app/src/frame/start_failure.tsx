/** Shown when the sign-in service cannot even restore its session (storage blocked or broken). */
export function StartFailure() {
  return (
    <div className="start-failure" role="alert">
      <div className="gate-column">
        <p className="gate-failed">Forkly could not start on this browser.</p>
        <p className="muted">Allow this site to store data, then try again.</p>
        <button type="button" className="btn-filled" onClick={() => location.reload()}>
          Try again
        </button>
      </div>
    </div>
  );
}
