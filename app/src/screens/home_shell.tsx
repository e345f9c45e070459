// The tabbed home: Today, Progress and Profile kept alive under a floating bar with the add button.

import {
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from "react";
import {
  ChartLine,
  ChartSpline,
  Circle,
  CircleDot,
  Scan,
  User,
  UserRound,
  type LucideIcon,
} from "lucide-react";
import { dayKey } from "../../../core/dates";
import type { Profile } from "../../../core/models";
import { Auth } from "../services/auth";
import { Db } from "../services/db";
import { ON_ORANGE } from "../theme";
import { TOAST_CLEAR, toast } from "../widgets/ui";
import { Loading } from "../frame/loading";
import { setRootBack } from "../nav";
import "./home_shell.css";
/** Width of the gap in the bar that the add button stands over. */
const ADD_GAP = 84;

export interface HomeTabProps {
  readonly profile: Profile;
}

export interface TodayTabProps extends HomeTabProps {
  readonly day: Date;
  readonly onDay: (day: Date) => void;
}

/** Opens the add-food menu for a day; the add-food flows supply it. */
export type AddFoodOpener = (day: Date) => void;

/** A tab screen loaded on demand with the first render that shows it. */
function lazyTab<P>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return lazy(async () => ({ default: await load() }));
}

const TodayScreen = lazyTab<TodayTabProps>(() =>
  import("./today_screen").then((m) => m.TodayScreen),
);
const ProgressScreen = lazyTab<HomeTabProps>(() =>
  import("./progress_screen").then((m) => m.ProgressScreen),
);
const ProfileScreen = lazyTab<HomeTabProps>(() =>
  import("./profile_screen").then((m) => m.ProfileScreen),
);

/** The add-food flows load with the first tap on the add button. */
const openAddFoodMenu: AddFoodOpener = (day) => {
  import("./add_food").then(
    (mod) => void mod.showAddFoodSheet(day),
    () => toast("Could not open the menu. Try again."),
  );
};

interface TabInfo {
  readonly label: string;
  readonly icon: LucideIcon;
  readonly selectedIcon: LucideIcon;
}

const tabs: readonly TabInfo[] = [
  { label: "Today", icon: Circle, selectedIcon: CircleDot },
  { label: "Progress", icon: ChartLine, selectedIcon: ChartSpline },
  { label: "Profile", icon: User, selectedIcon: UserRound },
];

export function HomeShell({
  profile,
  openAddFood = openAddFoodMenu,
}: {
  profile: Profile;
  openAddFood?: AddFoodOpener;
}) {
  const [tab, setTab] = useState(0);
  const [day, setDay] = useState(() => new Date());
  const [progressKey, setProgressKey] = useState(0);
  const [isProfileSeen, setProfileSeen] = useState(false);
  useTodayRollover(setDay);
  useLaunchShortcut(() => openAddFood(day));
  // With nothing open, back leaves the app from here, as it does from an installed app.
  useEffect(() => setRootBack({ kind: "leave" }), []);
  // A change kept offline and refused when it reached the server is already off the screen:
  // say so, or it would read as saved.
  useEffect(
    () =>
      Db.instance.offlineRefusals(() =>
        toast("A change made offline could not be saved.", { durationMs: 6_000 }),
      ),
    [],
  );
  // A meal left under review when the app was last closed is offered back.
  useEffect(() => {
    const uid = Auth.instance.currentUser?.uid;
    if (uid === undefined) return;
    let isShown = true;
    void import("./resume_sheet").then(({ offerUnsavedReview }) =>
      offerUnsavedReview(uid, () => isShown),
    );
    return () => {
      isShown = false;
    };
  }, []);

  const select = (index: number) => {
    if (index === tab) return;
    // The progress screen is built afresh (and reloads) every time the user comes to it.
    if (index === 1) setProgressKey((n) => n + 1);
    if (index === 2) setProfileSeen(true);
    setTab(index);
  };

  const bodies: ReactNode[] = [
    <TodayScreen key="today" profile={profile} day={day} onDay={setDay} />,
    // Built afresh on every visit anyway, so it waits for the first one instead of loading
    // its 30 days and weigh-ins unseen at every start.
    progressKey === 0 && tab !== 1 ? null : (
      <ProgressScreen key={`progress-${progressKey}`} profile={profile} />
    ),
    // Kept alive once seen; until then the start-up renders only what is on screen.
    isProfileSeen || tab === 2 ? <ProfileScreen key="profile" profile={profile} /> : null,
  ];

  return (
    <div className="home-shell">
      {bodies.map((body, i) => (
        <section
          key={i}
          className={i === tab ? "home-tab" : "home-tab home-tab-hidden"}
          inert={i !== tab}
          aria-hidden={i !== tab || undefined}
          aria-label={tabs[i].label}
        >
          <Suspense fallback={<Loading />}>{body}</Suspense>
        </section>
      ))}
      <div className="home-bar-area" {...TOAST_CLEAR}>
        <nav className="home-bar" aria-label="Main">
          <div className="home-bar-row" role="tablist">
            {tabs.map((t, i) => (
              <TabButton
                key={t.label}
                tab={t}
                isSelected={i === tab}
                onTap={() => select(i)}
                style={i === 2 ? { marginLeft: ADD_GAP } : undefined}
              />
            ))}
          </div>
          <button
            type="button"
            className="home-add"
            aria-label="Add food"
            onClick={() => openAddFood(day)}
          >
            <Scan size={30} strokeWidth={2.4} color={ON_ORANGE} aria-hidden />
          </button>
        </nav>
      </div>
    </div>
  );
}

/**
 * The installed app's shortcuts start it at "/?open=add" (the add menu) or "/?open=water" (the
 * water card, its add button focused). Handled once, then dropped from the address.
 */
function useLaunchShortcut(openAdd: () => void): void {
  const [open] = useState(() => new URLSearchParams(location.search).get("open"));
  useEffect(() => {
    if (open !== "add" && open !== "water") return;
    const url = new URL(location.href);
    url.searchParams.delete("open");
    history.replaceState(history.state, "", url.pathname + url.search + url.hash);
    if (open === "add") {
      openAdd();
      return;
    }
    // The Today screen loads on demand: wait for its water card.
    const focusWater = () => {
      const card = document.querySelector<HTMLElement>(".ts-water");
      if (!card) return false;
      card.scrollIntoView({ block: "center" });
      card.querySelector<HTMLButtonElement>('button[aria-label^="Add a glass"]')?.focus();
      return true;
    };
    if (focusWater()) return;
    const observer = new MutationObserver(() => {
      if (focusWater()) observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const stop = setTimeout(() => observer.disconnect(), 10_000);
    return () => {
      observer.disconnect();
      clearTimeout(stop);
    };
    // Once per start: the opener may change with the day.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);
}

/**
 * An app left open past midnight moves "today" on to the new day; a user looking at an earlier
 * day stays on it. Checked at each local midnight and whenever the app comes back into view.
 */
function useTodayRollover(setDay: (update: (day: Date) => Date) => void): void {
  useEffect(() => {
    let today = dayKey(new Date());
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const now = new Date();
      const key = dayKey(now);
      if (key !== today) {
        const before = today;
        today = key;
        setDay((day) => (dayKey(day) === before ? now : day));
      }
      clearTimeout(timer);
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
      // A little past midnight, so the new key is there when the timer fires.
      timer = setTimeout(check, Math.max(1000, midnight.getTime() - now.getTime() + 500));
    };
    check();
    document.addEventListener("visibilitychange", check);
    return () => {
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", check);
    };
  }, [setDay]);
}

function TabButton({
  tab,
  isSelected,
  onTap,
  style,
}: {
  tab: TabInfo;
  isSelected: boolean;
  onTap: () => void;
  style?: CSSProperties;
}) {
  const Icon = isSelected ? tab.selectedIcon : tab.icon;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={isSelected}
      className={isSelected ? "home-tab-btn home-tab-btn-on" : "home-tab-btn"}
      onClick={onTap}
      style={style}
    >
      <span className="home-tab-fill" aria-hidden />
      <Icon
        size={22}
        strokeWidth={isSelected ? 2.4 : 2}
        fill={isSelected && tab.label === "Profile" ? "currentColor" : "none"}
        aria-hidden
      />
      <span className="home-tab-label">{tab.label}</span>
    </button>
  );
}
