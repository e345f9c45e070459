// The tabbed home: Today, Progress and Profile kept alive under a floating bar with the add button.

import {
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from "react";
import {
  Camera,
  ChartLine,
  ChartSpline,
  Circle,
  CircleDot,
  Images,
  NotebookPen,
  Scan,
  ScanBarcode,
  Search,
  User,
  UserRound,
  type LucideIcon,
} from "lucide-react";
import { Totals, type MealEntry, type Profile } from "../../../core/models";
import { Auth } from "../services/auth";
import { Db } from "../services/db";
import { H2, Muted, Panel, TOAST_CLEAR, showAppSheet, toast } from "../widgets/ui";
import { Loading } from "../frame/loading";
import { setRootBack } from "../nav";

/** Dark brown of the icons on orange. */
const ON_ORANGE = "#2b1400";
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

function TabTitle({ title }: { title: string }) {
  return (
    <div className="tab-placeholder">
      <h1 className="display tab-placeholder-title">{title}</h1>
    </div>
  );
}

// The tab screens and the add-food flows live in their own sources and load on demand; until a
// source exists in the tree its tab shows its title.
type Loaders<M> = Record<string, () => Promise<M>>;

function tabScreen<P extends HomeTabProps>(
  loaders: Loaders<Record<string, unknown>>,
  name: string,
  title: string,
): ComponentType<P> {
  const Fallback = () => <TabTitle title={title} />;
  const load = Object.values(loaders)[0];
  if (!load) return Fallback;
  return lazy(async () => {
    const mod = await load();
    const screen = mod[name];
    return { default: typeof screen === "function" ? (screen as ComponentType<P>) : Fallback };
  });
}

const TodayScreen = tabScreen<TodayTabProps>(
  import.meta.glob<Record<string, unknown>>("./today_screen.tsx"),
  "TodayScreen",
  "Today",
);
const ProgressScreen = tabScreen<HomeTabProps>(
  import.meta.glob<Record<string, unknown>>("./progress_screen.tsx"),
  "ProgressScreen",
  "Progress",
);
const ProfileScreen = tabScreen<HomeTabProps>(
  import.meta.glob<Record<string, unknown>>("./profile_screen.tsx"),
  "ProfileScreen",
  "Profile",
);

const addFoodLoaders = import.meta.glob<Record<string, unknown>>("./add_food.tsx");

/** The add-food flows' `showAddFoodSheet(day)` when present, else the menu without actions. */
const openAddFoodMenu: AddFoodOpener = (day) => {
  const load = Object.values(addFoodLoaders)[0];
  if (!load) return showAddMenu(day);
  load().then(
    (mod) => {
      const show = mod.showAddFoodSheet;
      if (typeof show === "function") void show(day);
      else showAddMenu(day);
    },
    () => toast("Could not open the menu. Try again."),
  );
};

/** Until the add-food flows are wired, the menu opens with actions that just close it. */
const showAddMenu: AddFoodOpener = () => {
  void showAppSheet((close) => (
    <AddSheet
      onRecent={() => close()}
      onCamera={() => close()}
      onGallery={() => close()}
      onBarcode={() => close()}
      onSearch={() => close()}
      onDescribe={() => close()}
    />
  ));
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
  // With nothing open, back leaves the app from here, as it does from an installed app.
  useEffect(() => setRootBack({ kind: "leave" }), []);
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
    setTab(index);
  };

  const bodies: ReactNode[] = [
    <TodayScreen key="today" profile={profile} day={day} onDay={setDay} />,
    <ProgressScreen key={`progress-${progressKey}`} profile={profile} />,
    <ProfileScreen key="profile" profile={profile} />,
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

// ---- add-food menu ----

export interface AddSheetProps {
  readonly onRecent: (meal: MealEntry) => void;
  readonly onCamera: () => void;
  readonly onGallery: () => void;
  readonly onBarcode: () => void;
  readonly onSearch: () => void;
  readonly onDescribe: () => void;
}

interface ActionTile {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: LucideIcon;
  readonly color: string;
  readonly action: keyof Omit<AddSheetProps, "onRecent">;
}

const actionTiles: readonly ActionTile[] = [
  {
    title: "Upload photo",
    subtitle: "From your gallery",
    icon: Images,
    color: "var(--green)",
    action: "onGallery",
  },
  {
    title: "Barcode",
    subtitle: "Packaged food",
    icon: ScanBarcode,
    color: "var(--blue)",
    action: "onBarcode",
  },
  {
    title: "Search",
    subtitle: "Eggs, rice, pizza…",
    icon: Search,
    color: "var(--amber)",
    action: "onSearch",
  },
  {
    title: "Describe",
    subtitle: "Type what you ate",
    icon: NotebookPen,
    color: "var(--red)",
    action: "onDescribe",
  },
];

/** Loads the recent meals once per build of the sheet; a failure shows none. */
function useRecentMeals(): readonly MealEntry[] {
  const [meals, setMeals] = useState<readonly MealEntry[]>([]);
  useEffect(() => {
    let isShown = true;
    Db.instance.recentMeals().then(
      (list) => {
        if (isShown) setMeals(list);
      },
      () => undefined,
    );
    return () => {
      isShown = false;
    };
  }, []);
  return meals;
}

export function AddSheet(props: AddSheetProps) {
  const recent = useRecentMeals();
  return (
    <div className="add-sheet">
      <H2>Add food</H2>
      {recent.length > 0 && (
        <div className="add-recent">
          <div className="add-recent-head">
            <b>Recent meals</b>
            <Muted size={13}>One tap, no waiting</Muted>
          </div>
          <div className="add-recent-row">
            {recent.map((meal, i) => (
              <button
                type="button"
                key={meal.id || i}
                className="add-recent-card"
                onClick={() => props.onRecent(meal)}
              >
                <MealThumb meal={meal} size={100} height={64} />
                <span className="add-recent-title">{meal.title}</span>
                <span className="add-recent-kcal">
                  {Math.round(Totals.of(meal.items).kcal)} kcal
                </span>
              </button>
            ))}
          </div>
        </div>
      )}
      <Panel
        color="var(--brand)"
        radius={24}
        padding={16}
        onTap={props.onCamera}
        pressElement="div"
        label="Scan your plate"
      >
        <div className="add-scan">
          <span className="add-scan-icon" aria-hidden>
            <Camera size={26} color={ON_ORANGE} strokeWidth={2.2} />
          </span>
          <span className="add-scan-text">
            <b>Scan your plate</b>
            <span>Take a photo and AI counts it</span>
          </span>
          <button
            type="button"
            className="add-scan-gallery"
            onClick={(e) => {
              e.stopPropagation();
              props.onGallery();
            }}
          >
            <Images size={18} aria-hidden />
            <span>Gallery</span>
          </button>
        </div>
      </Panel>
      <div className="add-grid">
        {actionTiles.map((tile, index) => {
          const Icon = tile.icon;
          return (
            <div
              key={tile.title}
              className="add-tile-enter"
              style={{ animationDuration: `${350 + 60 * index}ms` }}
            >
              <Panel radius={20} padding={14} onTap={props[tile.action]}>
                <div className="add-tile">
                  <span className="add-tile-icon" style={{ background: tile.color }} aria-hidden>
                    <Icon size={20} color="#ffffff" strokeWidth={2.2} />
                  </span>
                  <b className="add-tile-title">{tile.title}</b>
                  <Muted size={12.5}>{tile.subtitle}</Muted>
                </div>
              </Panel>
            </div>
          );
        })}
      </div>
    </div>
  );
}

// ---- meal thumbnail ----

const sourceEmoji: Readonly<Record<string, string>> = {
  photo: "📷",
  barcode: "🏷️",
  search: "🔍",
  text: "✍️",
  recent: "🕘",
};

export function mealEmoji(source: string): string {
  return sourceEmoji[source] ?? "🍽️";
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A data URL for a Base64 JPEG, or null when the text cannot be one. */
export function thumbUrl(thumb: string | undefined): string | null {
  if (!thumb) return null;
  const clean = thumb.replace(/\s+/g, "");
  if (clean.length % 4 !== 0 || !BASE64.test(clean)) return null;
  return "data:image/jpeg;base64," + clean;
}

/** A meal's photo scaled to cover the box, else the emoji of how it was logged. */
export function MealThumb({
  meal,
  size,
  height,
}: {
  meal: MealEntry;
  size: number;
  height?: number;
}) {
  const url = thumbUrl(meal.thumb);
  // The image on screen changes only once the next one has decoded, so lists do not flash.
  const [shown, setShown] = useState<string | null>(null);
  const [isBroken, setBroken] = useState(false);
  const wanted = useRef(url);
  useEffect(() => {
    wanted.current = url;
    if (url === null) return;
    const img = new Image();
    img.src = url;
    img.decode().then(
      () => {
        if (wanted.current !== url) return;
        setBroken(false);
        setShown(url);
      },
      () => {
        if (wanted.current === url) setBroken(true);
      },
    );
  }, [url]);
  const hasImage = url !== null && !isBroken && shown !== null;
  return (
    <span
      className="meal-thumb"
      style={{ width: size, height: height ?? size }}
      role="img"
      aria-label={meal.title || "Meal"}
    >
      {hasImage ? (
        <img src={shown} alt="" />
      ) : url !== null && !isBroken && shown === null ? null : (
        <span className="meal-thumb-emoji" aria-hidden>
          {mealEmoji(meal.source)}
        </span>
      )}
    </span>
  );
}
