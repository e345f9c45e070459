// Placeholder until the report card lands: a page that says its title.

import type { Profile } from "../../../core/models";
import { PageBar, pushPage } from "../nav";

export function ReportScreen(props: { profile: Profile; date: Date; weekly?: boolean }) {
  void props;
  return (
    <div className="tab-placeholder" style={{ position: "absolute", inset: 0 }}>
      <PageBar title="Report card" />
    </div>
  );
}

export async function openReport(profile: Profile, date: Date, weekly?: boolean): Promise<void> {
  await pushPage(() => <ReportScreen profile={profile} date={date} weekly={weekly} />);
}
