// "Continue where you left off?": offers back work that was open when the app was last closed.

import { fmtInt } from "../../../core/goals";
import { Totals, roundHalfAway } from "../../../core/models";
import { clearDraft, readDraft, readReviewDraft } from "../services/drafts";
import { H2, Muted, showAppSheet } from "../widgets/ui";
import "./resume_sheet.css";

/** True to continue, false to start over; dismissing the sheet keeps the draft for later. */
export async function offerResume(detail: string, discardLabel: string): Promise<boolean | null> {
  const answer = await showAppSheet<boolean>(
    (close) => (
      <div className="rsm-sheet">
        <H2>Continue where you left off?</H2>
        <Muted size={14}>{detail}</Muted>
        <div className="rsm-actions">
          <button type="button" className="btn-outlined" onClick={() => close(false)}>
            {discardLabel}
          </button>
          <button type="button" className="btn-filled" data-autofocus onClick={() => close(true)}>
            Continue
          </button>
        </div>
      </div>
    ),
    { label: "Continue where you left off?" },
  );
  return answer ?? null;
}

/**
 * A meal that was under review when the app was closed, offered back once the home shell is up;
 * "Discard" forgets it, dismissing the sheet keeps it for the next start.
 */
export async function offerUnsavedReview(
  uid: string,
  isShown: () => boolean = () => true,
): Promise<void> {
  const draft = readReviewDraft(readDraft("review", uid));
  if (draft === null) return;
  const kcal = roundHalfAway(Totals.of(draft.items).kcal);
  const n = draft.items.length;
  const what = draft.dish !== "" ? draft.dish : draft.items[0].name;
  const answer = await offerResume(
    `${what}: ${n} item${n === 1 ? "" : "s"}, ${fmtInt(kcal)} kcal, not saved yet.`,
    "Discard",
  );
  if (answer === false) clearDraft("review", uid);
  if (answer !== true || !isShown()) return;
  const { openResultScreen } = await import("./result_screen");
  await openResultScreen({
    day: draft.day,
    source: draft.source,
    items: draft.items,
    dish: draft.dish,
    note: draft.note,
    mealType: draft.mealType,
    thumb: draft.thumb,
    editing: draft.editing,
  });
}
