// The ways a meal is started: the add sheet, the photo source sheet, the camera and gallery,
// the describe sheet, the barcode tile and re-logging a recent meal. Each ends on the result
// screen (or the search screen) for the given day.
//
// Public API (every flow takes the meal's day and, optionally, the calling screen; a flow
// checks after every wait that the screen is still shown and stops quietly when it is gone)
//   showAddFoodSheet(day, screen?): Promise<void>      the add sheet with its six actions
//   chooseAndScan(day, screen?): Promise<void>         "Scan food": camera or gallery, then scan
//   startPhotoScan(day, source, screen?, picker?): Promise<void>
//   startTextScan(day, text, screen?): Promise<void>
//   describe(day, screen?, text?): Promise<void>       "What did you eat?", then scan the text
//   openBarcode(day, screen?): Promise<void>
//   relogMeal(day, meal, screen?): Promise<void>       the recent-meal action
//   recentReview(meal): { items, dish, thumb }         what a re-logged meal starts from
//   useScreenContext(): ScreenContext                  "still shown" for a mounted component

import { useEffect, useMemo, useRef, useState } from "react";
import { Camera, ChevronRight, Images, type LucideIcon } from "lucide-react";
import { FoodItem, type MealEntry } from "../../../core/models";
import {
  imagePicker,
  type ImagePicker,
  type ImageSource,
  type PickFailure,
  type PickOptions,
} from "../platform/image_picker";
import { AiService } from "../services/ai";
import { bytesToBase64, makeThumb } from "../services/device";
import { H2, Muted, Pressable, TOAST_CLEAR, showAppSheet, toast } from "../widgets/ui";
import { AddSheet } from "./add_sheet";
import { openResultScreen } from "./result_screen";
import { openSearchScreen } from "./search_screen";
import "./add_food.css";

export const CAMERA_FAILED = "Could not open the camera. Allow camera access in phone settings.";
export const GALLERY_FAILED = "Could not open your gallery.";
export const NOT_A_PHOTO = "That file isn't a photo.";
export const UNREADABLE_PHOTO =
  "This photo's format can't be read here. Take the picture with the camera instead.";
export const DESCRIBE_HINT = "2 eggs, toast and a latte, or 2 roti with dal";

/** The photo is bounded before it is sent or decoded. */
export const PICK_OPTIONS: PickOptions = {
  maxWidth: 768,
  maxHeight: 768,
  quality: 78,
  preferRear: true,
};

/** The calling screen: shown until it is closed. */
export interface ScreenContext {
  isShown(): boolean;
}

/** For callers that outlive every flow (the home shell). */
export const ALWAYS_SHOWN: ScreenContext = { isShown: () => true };

/** A context that reports whether the component using it is still mounted. */
export function useScreenContext(): ScreenContext {
  const isMounted = useRef(false);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  return useMemo(() => ({ isShown: () => isMounted.current }), []);
}

// ---- the add sheet ----

type AddAction =
  | { readonly kind: "recent"; readonly meal: MealEntry }
  | { readonly kind: "camera" | "gallery" | "barcode" | "search" | "describe" };

/** Shows the add sheet for `day`; finishes when the chosen action's flow has finished. */
export async function showAddFoodSheet(
  day: Date,
  screen: ScreenContext = ALWAYS_SHOWN,
): Promise<void> {
  // Each action closes the sheet, then acts within the same tap, so that the camera or the
  // gallery still opens with the tap's permission to show a chooser.
  let running: Promise<void> | null = null;
  await showAppSheet<AddAction>(
    (close) => {
      const pick = (action: AddAction) => {
        // A second tap while the sheet slides away starts nothing more.
        if (running) return;
        close(action);
        running = runAddAction(action, day, screen);
      };
      return (
        <AddSheet
          onRecent={(meal) => pick({ kind: "recent", meal })}
          onCamera={() => pick({ kind: "camera" })}
          onGallery={() => pick({ kind: "gallery" })}
          onBarcode={() => pick({ kind: "barcode" })}
          onSearch={() => pick({ kind: "search" })}
          onDescribe={() => pick({ kind: "describe" })}
        />
      );
    },
    { label: "Add food" },
  );
  await running;
}

function runAddAction(action: AddAction, day: Date, screen: ScreenContext): Promise<void> {
  switch (action.kind) {
    case "recent":
      return relogMeal(day, action.meal, screen);
    case "camera":
      return startPhotoScan(day, "camera", screen);
    case "gallery":
      return startPhotoScan(day, "gallery", screen);
    case "barcode":
      return openBarcode(day, screen);
    case "search":
      return screen.isShown() ? openSearchScreen(day) : Promise.resolve();
    case "describe":
      return describe(day, screen);
  }
}

// ---- photos ----

interface SourceRow {
  readonly source: ImageSource;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: LucideIcon;
  readonly color: string;
}

const sourceRows: readonly SourceRow[] = [
  {
    source: "camera",
    title: "Take a photo",
    subtitle: "Use the camera now",
    icon: Camera,
    color: "var(--orange)",
  },
  {
    source: "gallery",
    title: "Upload from phone",
    subtitle: "Pick a photo from your gallery",
    icon: Images,
    color: "var(--green)",
  },
];

function PhotoSourceSheet({ onPick }: { onPick: (source: ImageSource) => void }) {
  return (
    <div className="af-sheet">
      <H2>Scan food</H2>
      <div className="af-sources">
        {sourceRows.map((row) => {
          const Icon = row.icon;
          return (
            <Pressable key={row.source} onTap={() => onPick(row.source)} className="af-source">
              <span className="af-source-icon" style={{ background: row.color }} aria-hidden>
                <Icon size={22} color="#ffffff" strokeWidth={2.2} />
              </span>
              <span className="af-source-text">
                <b>{row.title}</b>
                <Muted size={13}>{row.subtitle}</Muted>
              </span>
              <ChevronRight size={20} className="af-chevron" aria-hidden />
            </Pressable>
          );
        })}
      </div>
    </div>
  );
}

/** "Scan food": asks camera or gallery, then scans the photo. */
export async function chooseAndScan(
  day: Date,
  screen: ScreenContext = ALWAYS_SHOWN,
): Promise<void> {
  // As with the add sheet, the picker opens within the tap on the row.
  let scan: Promise<void> | null = null;
  await showAppSheet<ImageSource>(
    (close) => (
      <PhotoSourceSheet
        onPick={(s) => {
          if (scan) return;
          close(s);
          scan = screen.isShown() ? startPhotoScan(day, s, screen) : Promise.resolve();
        }}
      />
    ),
    { label: "Scan food" },
  );
  await scan;
}

/** What a failed pick says: a file that is no photo, or can't be read, is not the picker's fault. */
export function pickFailedText(source: ImageSource, kind?: PickFailure): string {
  if (kind === "not-a-photo") return NOT_A_PHOTO;
  if (kind === "unreadable-photo") return UNREADABLE_PHOTO;
  return source === "camera" ? CAMERA_FAILED : GALLERY_FAILED;
}

/** Picks one photo and reviews it; finishes when the result screen is closed. */
export async function startPhotoScan(
  day: Date,
  source: ImageSource,
  screen: ScreenContext = ALWAYS_SHOWN,
  picker: ImagePicker = imagePicker,
): Promise<void> {
  const picked = await picker.pickImage(source, PICK_OPTIONS);
  if (picked.status === "failed") {
    if (screen.isShown()) toast(pickFailedText(source, picked.kind));
    return;
  }
  if (picked.status === "cancelled" || !screen.isShown()) return;
  const bytes = picked.bytes;
  // The thumbnail is made on its worker while the photo is analysed.
  const thumbFuture = makeThumb(bytes);
  await openResultScreen({
    day,
    source: "photo",
    photo: bytesToBase64(bytes),
    thumbFuture,
    analyze: () => AiService.instance.analyzePhoto(bytes),
  });
}

// ---- text ----

/** Reviews the analysis of a description; finishes when the result screen is closed. */
export async function startTextScan(
  day: Date,
  text: string,
  screen: ScreenContext = ALWAYS_SHOWN,
): Promise<void> {
  if (!screen.isShown()) return;
  await openResultScreen({
    day,
    source: "text",
    text,
    analyze: () => AiService.instance.analyzeText(text),
  });
}

const LINE_PX = 22;
const FIELD_PAD_PX = 14 * 2 + 3;

function DescribeSheet({
  initialText = "",
  onDone,
}: {
  initialText?: string;
  onDone: (text: string) => void;
}) {
  const [text, setText] = useState(initialText);
  const field = useRef<HTMLTextAreaElement>(null);
  // Grows with its text from 2 to 4 lines, then scrolls.
  useEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    const min = 2 * LINE_PX + FIELD_PAD_PX;
    const max = 4 * LINE_PX + FIELD_PAD_PX;
    el.style.height = `${Math.min(max, Math.max(min, el.scrollHeight + 3))}px`;
  }, [text]);
  return (
    <form
      className="af-sheet"
      onSubmit={(e) => {
        e.preventDefault();
        onDone(text.trim());
      }}
    >
      <H2>What did you eat?</H2>
      <textarea
        ref={field}
        className="text-field af-describe-field"
        aria-label="What did you eat?"
        placeholder={DESCRIBE_HINT}
        rows={2}
        value={text}
        onChange={(e) => setText(e.target.value)}
        data-autofocus
        enterKeyHint="enter"
        autoCapitalize="sentences"
      />
      <button type="submit" className="btn-filled af-describe-go" {...TOAST_CLEAR}>
        Count it
      </button>
    </form>
  );
}

/**
 * "What did you eat?", then the analysis of the text; nothing for an empty text. `initialText`
 * fills the field, so a description that matched nothing can be edited instead of retyped.
 */
export async function describe(
  day: Date,
  screen: ScreenContext = ALWAYS_SHOWN,
  initialText = "",
): Promise<void> {
  const text = await showAppSheet<string>(
    (close) => <DescribeSheet initialText={initialText} onDone={close} />,
    { label: "Describe" },
  );
  if (text === undefined || text === "" || !screen.isShown()) return;
  await startTextScan(day, text, screen);
}

// ---- barcode ----

/** The barcode screen for `day` (its camera decoder loads with it); finishes when it closes. */
export async function openBarcode(day: Date, screen: ScreenContext = ALWAYS_SHOWN): Promise<void> {
  if (!screen.isShown()) return;
  const { openBarcodeScreen } = await import("./barcode_screen");
  if (screen.isShown()) await openBarcodeScreen(day);
}

// ---- recent meals ----

/**
 * What a re-logged meal starts from: fresh copies of its items (through their stored form),
 * its thumbnail, and its dish, else the item names when there are two or more.
 */
export function recentReview(meal: MealEntry): {
  items: FoodItem[];
  dish: string;
  thumb: string | undefined;
} {
  const items = meal.items.map((item) => FoodItem.fromMap(item.toMap()));
  const dish = meal.dish !== "" ? meal.dish : meal.items.length < 2 ? "" : meal.title;
  return { items, dish, thumb: meal.thumb };
}

/** Reviews a copy of a recent meal, saved as a new meal of `day`. */
export async function relogMeal(
  day: Date,
  meal: MealEntry,
  screen: ScreenContext = ALWAYS_SHOWN,
): Promise<void> {
  if (!screen.isShown()) return;
  const { items, dish, thumb } = recentReview(meal);
  await openResultScreen({ day, source: "recent", items, dish, thumb });
}
