// Placeholder until the coach lands: its button only says so.

import { MessageCircle } from "lucide-react";
import type { Profile } from "../../../core/models";
import { SquareIconButton, toast } from "../widgets/ui";

export async function openCoach(profile: Profile): Promise<void> {
  void profile;
  toast("The coach is coming soon.");
}

export function CoachTopButton({ profile }: { profile: Profile }) {
  return (
    <SquareIconButton
      icon={MessageCircle}
      tooltip="AI coach"
      onTap={() => void openCoach(profile)}
    />
  );
}
