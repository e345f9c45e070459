// The add-food menu and the meal thumbnail it shows; the add-food flows open the menu.

import { useEffect, useRef, useState } from "react";
import { Camera, Images, NotebookPen, ScanBarcode, Search, type LucideIcon } from "lucide-react";
import { Totals, type MealEntry } from "../../../core/models";
import { Db } from "../services/db";
import { ON_ORANGE } from "../theme";
import { H2, Muted, Panel, Pressable } from "../widgets/ui";
import "./add_sheet.css";

// ---- add-food menu ----

export interface AddSheetProps {
  /**
   * The only callback that carries a value: the tapped card passes its own meal, while the others
   * just say which way of logging was chosen.
   */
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
  /**
   * Leaving out onRecent limits a tile to callbacks that need no argument, so the grid can pass
   * props[tile.action] straight to onTap. A misspelt name fails type checking.
   */
  readonly action: keyof Omit<AddSheetProps, "onRecent">;
}

/**
 * The order here is the order on screen, and the index also sets each tile's entrance time: 350,
 * 410, 470 and 530 ms for the four.
 */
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
  // Starts empty, so the sheet shows at once without the recent section, which appears when the
  // list arrives and is not empty.
  const [meals, setMeals] = useState<readonly MealEntry[]>([]);
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup turns it off, so a list that arrives
    // after the sheet has closed is dropped.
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
      {/* The gallery is a button of its own beside the scan button, not inside it. */}
      <Panel color="var(--brand)" radius={24} padding={0}>
        <div className="add-scan">
          <Pressable onTap={props.onCamera} className="add-scan-main">
            <span className="add-scan-icon" aria-hidden>
              <Camera size={26} color={ON_ORANGE} strokeWidth={2.2} />
            </span>
            <span className="add-scan-text">
              <b>Scan your plate</b>
              <span>Take a photo and AI counts it</span>
            </span>
          </Pressable>
          <button type="button" className="add-scan-gallery" onClick={props.onGallery}>
            <Images size={18} aria-hidden />
            <span>Gallery</span>
          </button>
        </div>
      </Panel>
      <div className="add-grid">
        {actionTiles.map((tile, index) => {
          // JSX treats a lowercase tag as an HTML element, so the icon component needs a
          // capitalised local name.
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

/**
 * A source with no entry in the table gets the plate emoji.
 */
export function mealEmoji(source: string): string {
  return sourceEmoji[source] ?? "🍽️";
}

/**
 * Needs at least one character of the standard alphabet, with at most two "=" and only at the end.
 * The URL-safe "-" and "_" do not match.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A data URL for a Base64 JPEG, or null when the text cannot be one. */
export function thumbUrl(thumb: string | undefined): string | null {
  if (!thumb) return null;
  // Line breaks inside wrapped Base64 would fail both checks below, so whitespace goes first.
  const clean = thumb.replace(/\s+/g, "");
  // Padded Base64 comes in groups of four: "QUI=" passes, while "QUI" has length 3 and gives null.
  // Only the form is checked; bytes that are no image show up later, when decoding fails.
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
  // Set when the wanted image fails to decode and cleared only by a later success, so the emoji
  // stays while a replacement is loading.
  const [isBroken, setBroken] = useState(false);
  // Holds the newest URL across renders. A decode callback keeps the URL it started with and
  // compares the two, so a slow older image cannot replace a newer one.
  const wanted = useRef(url);
  useEffect(() => {
    wanted.current = url;
    if (url === null) return;
    const img = new Image();
    img.src = url;
    // Decoding off screen first means the img element receives a URL whose picture is ready to
    // paint.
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
  // There are three outcomes: the decoded image, an empty box while the first image is still
  // decoding, and the emoji when there is no usable URL or decoding failed. The empty box keeps
  // the emoji from flashing before a photo.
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
