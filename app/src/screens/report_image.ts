// The shared report picture: a 1080 × 1350 PNG, always in the light colours.

import type { Grade, ScorePart } from "../../../core/scores";
import { lightPalette } from "../theme";
import { PICTURE_HEIGHT, PICTURE_WIDTH, pictureRows, BAR_LEFT, BAR_WIDTH } from "./report_layout";

/**
 * Paints one report onto a canvas and returns it as PNG bytes. `renderImage` runs the steps in a
 * fixed order: load the fonts, make the canvas, let `paintReport` draw, then encode. Positions are
 * absolute pixels on the fixed-size picture, apart from the part rows, whose places come from
 * `pictureRows`. The `text` and `ring` helpers set the context state they need on every call, so
 * no drawing step relies on what an earlier one left behind.
 */
export interface ReportPicture {
  readonly weekly: boolean;
  readonly when: string;
  /** The shown value, 0 to 100. */
  readonly value: number;
  readonly grade: Grade;
  readonly parts: readonly ScorePart[];
}

type PictureCtx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

const TAU = Math.PI * 2;
/**
 * Canvas angles start at three o'clock and grow clockwise, so minus a quarter turn puts the start
 * at twelve.
 */
const TOP = -Math.PI / 2;
/**
 * Passed to `fillText` as its maximum width, which squeezes a longer string to fit instead of
 * cutting it off.
 */
const MAX_TEXT = 900;
const INK = "#14211c";
const MUTED = "#63716b";
const TRACK = "#e1e8e4";
const DISPLAY_FAMILY = '"Unbounded", "Manrope", sans-serif';
const TEXT_FAMILY = '"Manrope", sans-serif';

/** Every face the picture draws with, so none falls back while it is painted. */
const FACES = [
  `800 36px ${DISPLAY_FAMILY}`,
  `600 28px ${TEXT_FAMILY}`,
  `700 32px ${TEXT_FAMILY}`,
  `800 32px ${TEXT_FAMILY}`,
];

/** Loads the faces; a face that cannot load leaves its fallback, which beats no picture. */
export async function loadPictureFonts(): Promise<void> {
  // A worker has no `document`; painting then goes ahead with whatever faces are available.
  if (typeof document === "undefined" || !document.fonts) return;
  await Promise.all(FACES.map((f) => document.fonts.load(f).catch(() => [])));
}

type Align = "left" | "right" | "center";

interface TextStyle {
  readonly family: "display" | "text";
  readonly size: number;
  readonly weight?: number;
  readonly color?: string;
}

/** A text vertically centred on (x, y), anchored by `align`, at most 900 wide. */
function text(ctx: PictureCtx, s: string, x: number, y: number, align: Align, style: TextStyle) {
  const isDisplay = style.family === "display";
  // Each family and weight pair used here needs an entry in `FACES`, or its face may not be loaded
  // when the text is painted.
  const weight = style.weight ?? (isDisplay ? 800 : 700);
  ctx.font = `${weight} ${style.size}px ${isDisplay ? DISPLAY_FAMILY : TEXT_FAMILY}`;
  ctx.fillStyle = style.color ?? (isDisplay ? INK : MUTED);
  ctx.textAlign = align;
  ctx.textBaseline = "middle";
  ctx.fillText(s, x, y, MAX_TEXT);
}

function ring(
  ctx: PictureCtx,
  cx: number,
  cy: number,
  r: number,
  width: number,
  sweep: number,
  color: string,
) {
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, TAU);
  ctx.strokeStyle = TRACK;
  ctx.stroke();
  // A zero sweep with round caps would still leave a dot.
  if (sweep <= 0) return;
  // A fresh path is needed, otherwise this stroke would also repaint the full track circle in the
  // ring's colour.
  ctx.beginPath();
  ctx.arc(cx, cy, r, TOP, TOP + Math.min(sweep, TAU));
  ctx.strokeStyle = color;
  ctx.stroke();
}

/** Paints the picture on a 1080 × 1350 context, in drawing order. */
export function paintReport(ctx: PictureCtx, pic: ReportPicture): void {
  const light = lightPalette;
  // Looked up in the light palette directly, so the app's current theme has no effect on the
  // picture.
  const gradeColor = light[pic.grade.color];

  const bg = ctx.createLinearGradient(0, 0, 0, PICTURE_HEIGHT);
  bg.addColorStop(0, "#e2f3e9");
  bg.addColorStop(0.55, "#f7fbf9");
  bg.addColorStop(1, "#ffffff");
  ctx.fillStyle = bg;
  // Has to come first, as it covers the whole canvas.
  ctx.fillRect(0, 0, PICTURE_WIDTH, PICTURE_HEIGHT);

  ring(ctx, 110, 110, 36, 10, (3 * Math.PI) / 2, "#ef8a17");
  text(ctx, "Forkly", 166, 112, "left", { family: "display", size: 36 });
  text(ctx, pic.weekly ? "Weekly report" : "Daily report", 1000, 96, "right", {
    family: "text",
    size: 32,
  });
  text(ctx, pic.when, 1000, 140, "right", { family: "text", size: 28, weight: 600 });

  // Only the ring uses the limited value; the number in the middle is printed as given. A value of
  // 75 sweeps three quarters of a turn, from twelve clockwise to nine o'clock.
  const value = Math.min(100, Math.max(0, pic.value));
  ring(ctx, 540, 470, 230, 46, (value * TAU) / 100, gradeColor);
  text(ctx, String(pic.value), 540, 456, "center", { family: "display", size: 170 });
  text(ctx, "out of 100", 540, 565, "center", { family: "text", size: 36 });
  text(ctx, pic.grade.label, 540, 790, "center", {
    family: "display",
    size: 54,
    color: gradeColor,
  });

  // `y` is the centre line of the row's text, and its bar starts 30 below. For y = 900 the bar
  // spans 930 to 948, and the radius of 9, half its height, rounds the ends fully. The coloured
  // fill is drawn over the track from the same left edge.
  for (const row of pictureRows(pic.parts, pic.weekly)) {
    const { part, y } = row;
    text(ctx, part.label, BAR_LEFT, y, "left", {
      family: "text",
      size: 32,
      weight: 800,
      color: INK,
    });
    text(ctx, part.detail, 990, y, "right", { family: "text", size: 28, weight: 600 });
    ctx.beginPath();
    ctx.roundRect(BAR_LEFT, y + 30, BAR_WIDTH, 18, 9);
    ctx.fillStyle = TRACK;
    ctx.fill();
    ctx.beginPath();
    ctx.roundRect(BAR_LEFT, y + 30, row.fill, 18, 9);
    ctx.fillStyle = light[part.color];
    ctx.fill();
  }

  text(ctx, "Tracked with Forkly", 540, 1290, "center", { family: "text", size: 28 });
}

async function encode(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  // Only an `OffscreenCanvas` has `convertToBlob`. The element's `toBlob` reports failure by
  // passing null, which is turned into a rejection so both paths fail the same way.
  if ("convertToBlob" in canvas) return canvas.convertToBlob({ type: "image/png" });
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error("the picture could not be encoded"))),
      "image/png",
    ),
  );
}

function makeCanvas(): { canvas: OffscreenCanvas | HTMLCanvasElement; ctx: PictureCtx } {
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(PICTURE_WIDTH, PICTURE_HEIGHT);
    const ctx = canvas.getContext("2d");
    // The class can exist while its 2D context is unavailable; the code then falls through to a
    // canvas element.
    if (ctx) return { canvas, ctx };
  }
  const canvas = document.createElement("canvas");
  // Sized before anything is drawn, because setting a canvas's width or height clears it.
  canvas.width = PICTURE_WIDTH;
  canvas.height = PICTURE_HEIGHT;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no canvas for the picture");
  return { canvas, ctx };
}

/** The report as PNG bytes, 1080 × 1350, with its fonts loaded first. */
export async function renderImage(pic: ReportPicture): Promise<Uint8Array> {
  // Must finish before painting: text already on a canvas is not redrawn when a font arrives
  // later.
  await loadPictureFonts();
  const { canvas, ctx } = makeCanvas();
  paintReport(ctx, pic);
  const blob = await encode(canvas);
  return new Uint8Array(await blob.arrayBuffer());
}
