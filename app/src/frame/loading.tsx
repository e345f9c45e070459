/** A blank page with a centred circular progress indicator. */
export function Loading() {
  return (
    <div className="gate-page" role="status" aria-label="Loading">
      <span className="spinner" aria-hidden />
    </div>
  );
}

/** The small progress circle of busy buttons. */
export function ButtonSpinner() {
  return <span className="spinner spinner-small" role="status" aria-label="Working" />;
}
