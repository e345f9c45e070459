// The barcode screen: the rear camera reads a pack's code (or the user types it), the product is
// looked up in Open Food Facts, and the amount eaten becomes one item for the result screen.
//
// Public API
//   <BarcodeScreen day={day} />           the page itself (render it inside a pushed page)
//   openBarcodeScreen(day): Promise<void> pushes it; resolves when it closes or is replaced by
//                                         the result screen
//   typedCode(text), parseAmount(text), barcodeItem(product, grams), oneDecimal(n)
//                                         the rules of "Find", "Review" and the chips

import { useCallback, useEffect, useRef, useState } from "react";
import { CameraOff, ScanBarcode } from "lucide-react";
import { FoodItem, roundHalfAway } from "../../../core/models";
import {
  barcodeScanner,
  firstCode,
  type BarcodeScanner,
  type ScanSession,
} from "../platform/barcode_scanner";
import { LookupError, ProductCache, type Product } from "../services/barcode";
import { PageBar, pushPage, usePage } from "../nav";
import { C } from "../theme";
import { MacroChip, Muted, Panel, Shimmer, TOAST_CLEAR, bottomGap, toast } from "../widgets/ui";
import { openResultScreen } from "./result_screen";
import "./barcode_screen.css";

export const AIM_HINT = "Point the camera at the barcode on the pack.";
export const CODE_HINT = "Or type the barcode number";
export const AMOUNT_LABEL = "How much did you have? (g or ml)";
export const NOT_FOUND = "This product isn't in the food database yet. Try Search or Describe.";
export const NO_REACH = "Couldn't reach the food database. Check your internet.";
export const TOO_MANY =
  "Too many barcode lookups in a short time. Wait a minute, then tap Find or Scan another.";
export const FULL_NUMBER = "Enter the full barcode number";
export const HOW_MANY_GRAMS = "Enter how many grams";

/** The digits of a typed code, or null when fewer than 8 are left. */
export function typedCode(text: string): string | null {
  const digits = text.replace(/\D/g, "");
  return digits.length > 7 ? digits : null;
}

/** The amount typed: a plain decimal number ("12.5"), anything else 0. */
export function parseAmount(text: string): number {
  const t = text.trim();
  return /^\+?(\d+(\.\d*)?|\.\d+)$/.test(t) ? Number(t) : 0;
}

/** A per-100 g figure with one decimal, halves away from zero. */
export function oneDecimal(n: number): string {
  return (roundHalfAway(n * 10) / 10).toFixed(1);
}

/** The item that "Review" hands on for `grams` of `product`. */
export function barcodeItem(product: Product, grams: number): FoodItem {
  const per = grams / 100;
  return new FoodItem({
    name: product.brand !== "" ? `${product.name} (${product.brand})` : product.name,
    portion: `${roundHalfAway(grams)} g`,
    grams,
    kcal: product.kcal100 * per,
    protein: product.protein100 * per,
    carbs: product.carbs100 * per,
    fat: product.fat100 * per,
    mult: 1,
  });
}

function failureText(err: unknown): string {
  return err instanceof LookupError && err.status === 429 ? TOO_MANY : NO_REACH;
}

export interface BarcodeScreenProps {
  readonly day: Date;
  /** The camera scanner; the device's by default. */
  readonly scanner?: BarcodeScanner;
  /** The product lookup; the cached Open Food Facts lookup by default. */
  readonly lookup?: (code: string) => Promise<Product | null>;
}

const cachedLookup = (code: string) => ProductCache.instance.lookup(code);

export function BarcodeScreen({
  day,
  scanner = barcodeScanner,
  lookup = cachedLookup,
}: BarcodeScreenProps) {
  const page = usePage();
  const video = useRef<HTMLVideoElement>(null);
  const [code, setCode] = useState("");
  const [amount, setAmount] = useState("");
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const [product, setProduct] = useState<Product | null>(null);
  const [cameraOn, setCameraOn] = useState(false);
  const [cameraFailed, setCameraFailed] = useState(false);

  // Read by the scanner's callbacks, which outlive a render.
  const isShown = useRef(true);
  const isBusy = useRef(false);
  /** Whether the camera should run (it pauses while the app is in the background). */
  const wantsCamera = useRef(true);
  const session = useRef<ScanSession | null>(null);
  /** Bumped on every start and stop, so that a start finishing late stops itself. */
  const cameraRun = useRef(0);
  /** Only the latest lookup may change the screen ("Find" works while one runs). */
  const lookupRun = useRef(0);

  const stopCamera = useCallback(() => {
    cameraRun.current++;
    try {
      session.current?.stop();
    } catch {
      // A camera that fails to stop changes nothing for the user.
    }
    session.current = null;
    if (isShown.current) setCameraOn(false);
  }, []);

  const lookUpRef = useRef<(code: string) => void>(() => undefined);

  const startCamera = useCallback(() => {
    const el = video.current;
    if (!el || session.current || document.visibilityState === "hidden") return;
    const run = ++cameraRun.current;
    scanner
      .start(el, (codes) => {
        const found = firstCode(codes);
        if (!isBusy.current && found !== undefined) lookUpRef.current(found);
      })
      .then(
        (s) => {
          if (run !== cameraRun.current || !isShown.current) {
            s.stop();
            return;
          }
          session.current = s;
          setCameraOn(true);
          setCameraFailed(false);
        },
        () => {
          // No camera, or no permission: typing the code still works.
          if (run === cameraRun.current && isShown.current) setCameraFailed(true);
        },
      );
  }, [scanner]);

  const lookUp = async (found: string) => {
    const run = ++lookupRun.current;
    isBusy.current = true;
    setBusy(true);
    setMessage(`Barcode ${found}`);
    setProduct(null);
    wantsCamera.current = false;
    stopCamera();
    let result: Product | null;
    try {
      result = await lookup(found);
    } catch (err) {
      if (isShown.current && run === lookupRun.current) setMessage(failureText(err));
      return;
    }
    if (!isShown.current || run !== lookupRun.current) return;
    if (result) {
      setProduct(result);
      setAmount(String(roundHalfAway(result.servingGrams)));
    } else setMessage(NOT_FOUND);
  };
  // The scanner's callback calls the latest lookUp (the lookup prop may change).
  useEffect(() => {
    lookUpRef.current = (found) => void lookUp(found);
  });

  useEffect(() => {
    isShown.current = true;
    wantsCamera.current = true;
    startCamera();
    // The camera goes off while the app is in the background and comes back with it.
    const onVisibility = () => {
      if (document.visibilityState === "hidden") stopCamera();
      else if (wantsCamera.current) startCamera();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      stopCamera();
      isShown.current = false;
    };
  }, [startCamera, stopCamera]);

  const find = () => {
    const digits = typedCode(code);
    if (digits === null) toast(FULL_NUMBER);
    else void lookUp(digits);
  };

  const scanAnother = () => {
    lookupRun.current++;
    isBusy.current = false;
    setBusy(false);
    setMessage(null);
    setProduct(null);
    wantsCamera.current = true;
    startCamera();
  };

  const review = () => {
    if (!product) return;
    const grams = parseAmount(amount);
    if (grams <= 0) {
      toast(HOW_MANY_GRAMS);
      return;
    }
    const item = barcodeItem(product, grams);
    page.close();
    void openResultScreen({ day, source: "barcode", items: [item], dish: "" });
  };

  const looking = busy && !product && message !== null && message.startsWith("Barcode");
  const failed = busy && !product && !looking;

  return (
    <div className="page-screen bc-page">
      <PageBar title="Scan barcode" />
      <div className="bc-scroll" style={{ paddingBottom: bottomGap() }}>
        <div className="bc-camera">
          <video
            ref={video}
            className={cameraOn ? "bc-video" : "bc-video is-off"}
            muted
            playsInline
            aria-label="Camera preview"
          />
          {!cameraOn &&
            (cameraFailed ? (
              <CameraOff size={34} className="bc-camera-off" aria-hidden />
            ) : (
              <ScanBarcode size={34} className="bc-camera-off" aria-hidden />
            ))}
          <div className="bc-aim" aria-hidden />
        </div>
        <Muted size={13.5} align="center" style={{ padding: "0 8px" }}>
          <span role="status" aria-live="polite">
            {message ?? AIM_HINT}
          </span>
        </Muted>
        <form
          className="bc-find"
          onSubmit={(e) => {
            e.preventDefault();
            find();
          }}
        >
          <input
            className="text-field bc-code"
            inputMode="numeric"
            autoComplete="off"
            enterKeyHint="search"
            placeholder={CODE_HINT}
            aria-label={CODE_HINT}
            value={code}
            onChange={(e) => setCode(e.target.value)}
          />
          <button type="submit" className="btn-filled bc-find-go" {...TOAST_CLEAR}>
            Find
          </button>
        </form>
        {looking && (
          <Panel className="bc-loading">
            <div aria-label="Looking up the product" role="progressbar" className="bc-bars">
              <Shimmer width={200} height={16} />
              <Shimmer width={120} height={12} />
              <Shimmer width="100%" height={46} />
            </div>
          </Panel>
        )}
        {failed && (
          <button type="button" className="btn-outlined bc-again" onClick={scanAnother}>
            Scan another
          </button>
        )}
        {product && (
          <Panel className="bc-product">
            <b className="bc-name">{product.name}</b>
            {product.brand !== "" && <Muted size={13.5}>{product.brand}</Muted>}
            <div className="bc-chips">
              <MacroChip color={C.orange}>{roundHalfAway(product.kcal100)} kcal</MacroChip>
              <MacroChip color={C.green}>P {oneDecimal(product.protein100)}g</MacroChip>
              <MacroChip color={C.amber}>C {oneDecimal(product.carbs100)}g</MacroChip>
              <MacroChip color={C.red}>F {oneDecimal(product.fat100)}g</MacroChip>
              <Muted size={12.5}>per 100 g</Muted>
            </div>
            <label className="bc-amount">
              <span className="field-label">{AMOUNT_LABEL}</span>
              <input
                className="text-field"
                inputMode="decimal"
                autoComplete="off"
                enterKeyHint="done"
                value={amount}
                onChange={(e) => setAmount(e.target.value)}
                onKeyDown={(e) => {
                  if (e.key === "Enter") review();
                }}
              />
            </label>
            <div className="bc-actions">
              <button type="button" className="btn-outlined" onClick={scanAnother}>
                Scan another
              </button>
              <button type="button" className="btn-filled" onClick={review} {...TOAST_CLEAR}>
                Review
              </button>
            </div>
          </Panel>
        )}
      </div>
    </div>
  );
}

/** Pushes the barcode screen for `day`; resolves when it closes (or gives way to the review). */
export async function openBarcodeScreen(day: Date): Promise<void> {
  await pushPage(() => <BarcodeScreen day={day} />);
}
