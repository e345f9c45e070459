// Stand-ins for the tabs whose screens are still to come: each shows its title.

import type { HomeTabProps } from "./home_shell";

function TabTitle({ title }: { title: string }) {
  return (
    <div className="tab-placeholder">
      <h1 className="display tab-placeholder-title">{title}</h1>
    </div>
  );
}

export function ProgressScreen(_props: HomeTabProps) {
  return <TabTitle title="Progress" />;
}

export function ProfileScreen(_props: HomeTabProps) {
  return <TabTitle title="Profile" />;
}
