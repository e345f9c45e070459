// The BMI card: a weight and a height on a coloured scale, with the healthy range for that height.
// Its own module, so the questionnaire can show it without loading the progress cards.

import { memo } from "react";
import type { CSSProperties } from "react";
import {
  bmiBandOf,
  bmiBands,
  bmiEdges,
  bmiHealthyMax,
  bmiOf,
  bmiRangesName,
} from "../../../core/goals";
import type { BmiBand } from "../../../core/goals";
import { currentOffsetMinutes } from "../../../core/dates";
import { fixed, finite, type UnitSystem } from "../../../core/units";
import { useUnits } from "../services/units";
import { C, cssTint, display } from "../theme";
import { CountUp, Pill, StatTile } from "./ui";
import { easeOutBack, useTween } from "./canvas";

// ============================================================================ BMI

export interface BmiFigures {
  /**
   * Built in one go by bmiFigures and read by every text and colour helper below, so the sentence,
   * the tiles and the marker cannot disagree about the same weight and height.
   */
  readonly bmi: number;
  readonly band: BmiBand;
  /** Where the marker sits on the scale, 0.04…0.96; each band takes a quarter. */
  readonly position: number;
  /** Healthy range for the height, kg. */
  readonly lowKg: number;
  /**
   * Sits 0.1 BMI points under the limit that bmiHealthyMax gives, times the height in metres
   * squared. With a limit of 25 and a height of 170 cm that is 24.9 × 2.89, about 72 kg.
   */
  readonly highKg: number;
  /** kg over the healthy range (positive when above). */
  readonly aboveKg: number;
  /** kg under the healthy range (positive when below). */
  readonly belowKg: number;
}

/**
 * The offset goes to the band, the band list, the edges and the healthy maximum alike. They have
 * to come from the same offset, because the band is looked up in the list and its index then
 * selects the edges. The default is evaluated on each call.
 */
export function bmiFigures(
  weightKg: number,
  heightCm: number,
  offsetMinutes: number = currentOffsetMinutes(),
): BmiFigures {
  const w = finite(weightKg);
  const cm = finite(heightCm);
  const bmi = bmiOf(w, cm);
  // Height in metres squared, from centimetres: 170 × 170 / 10000 = 2.89. Multiplying a BMI by it
  // gives back a weight in kg, which is how both ends of the range are found.
  const m2 = (cm * cm) / 10000;
  const band = bmiBandOf(bmi, offsetMinutes);
  const bands = bmiBands(offsetMinutes);
  const edges = bmiEdges(offsetMinutes);
  // indexOf compares by identity and gives -1 for a band object that is not in the list. The floor
  // of 0 then falls back to the first band instead of reading edges[-1].
  const i = Math.max(0, bands.indexOf(band));
  const lo = edges[i];
  // Band i lies between edges[i] and edges[i + 1], so edges needs one entry more than bands.
  const hi = edges[i + 1];
  // A BMI outside its band's edges is held at the nearer edge, so an extreme value stops at the
  // end of the scale.
  const within = Math.min(hi, Math.max(lo, bmi));
  // Each band fills a quarter of the bar however many BMI points it spans, so the scale is linear
  // only inside a band. For edges of 18.5 and 25 in the second band, a BMI of 21.75 gives 1 + 3.25
  // / 6.5 = 1.5, and 1.5 / 4 puts the marker at 0.375.
  const raw = Math.min(4, Math.max(0, i + (within - lo) / (hi - lo))) / 4;
  const position = Math.min(0.96, Math.max(0.04, raw));
  const lowKg = 18.5 * m2;
  const highKg = (bmiHealthyMax(offsetMinutes) - 0.1) * m2;
  // Inside the range both differences are zero or negative. At most one can be positive, as long
  // as lowKg does not exceed highKg, and the helpers below rely on that.
  return { bmi, band, position, lowKg, highKg, aboveKg: w - highKg, belowKg: lowKg - w };
}

/** The sentence under the BMI. */
export function bmiSentence(f: BmiFigures, units: UnitSystem): string {
  // The order of the tests matters: once "above" is ruled out, a belowKg of zero or less can only
  // mean inside the range. Both limits count as healthy. At 170 cm and 60 kg, belowKg is about
  // 53.5 − 60 = −6.5, so the second sentence is chosen.
  if (f.aboveKg > 0) return `You're ${units.weight(f.aboveKg)} above your healthy range.`;
  if (f.belowKg <= 0) return "You're in the healthy range for your height. Keep it up!";
  return `You're ${units.weight(f.belowKg)} below your healthy range.`;
}

/** "58–72 kg". */
export function healthyRangeText(f: BmiFigures, units: UnitSystem): string {
  // The limits are converted to the display unit before they are formatted without decimals, so
  // the rounding happens in the unit the user reads.
  return `${fixed(units.toW(f.lowKg), 0)}–${fixed(units.toW(f.highKg), 0)} ${units.w}`;
}

/** The second tile: how far to the healthy range, or the weight when inside it. */
export function bmiReachTile(
  f: BmiFigures,
  weightKg: number,
  units: UnitSystem,
): { label: string; value: string; isInRange: boolean } {
  // Uses the same tests in the same order as bmiSentence; change them together or the tile will
  // contradict the sentence. The sign shows the direction of the change needed: aboveKg is itself
  // positive, so the minus is added as text.
  if (f.aboveKg > 0)
    return { label: "To reach it", value: `−${units.weight(f.aboveKg)}`, isInRange: false };
  if (f.belowKg <= 0)
    return { label: "Your weight", value: units.weight(weightKg), isInRange: true };
  return { label: "To reach it", value: `+${units.weight(f.belowKg)}`, isInRange: false };
}

/**
 * A band picks its own colour out of the palette it is handed, so the card needs no table from
 * band to colour.
 */
const bandColor = (band: BmiBand): string => band.color(C);

export interface BmiCardProps {
  weightKg: number;
  heightCm: number;
  /** The units to show; the app's by default. */
  units?: UnitSystem;
}

/** BMI of a weight and a height on a coloured scale, with the healthy range for that height. */
export const BmiCard = memo(function BmiCard({ weightKg, heightCm, units: given }: BmiCardProps) {
  // The hook runs even when the units prop is given, because React needs the same hooks in the
  // same order on every render. The prop then wins over the app's setting.
  const shown = useUnits();
  const units = given ?? shown;
  const f = bmiFigures(weightKg, heightCm);
  const k = bandColor(f.band);
  const reach = bmiReachTile(f, weightKg, units);
  // The band colour is mixed into the border and the background. The gradient starts strongest in
  // the top right corner at 0.16, weakens to 0.04 and ends as the plain card colour.
  const box: CSSProperties = {
    borderRadius: 22,
    border: `1px solid ${cssTint(k, C.line, 0.22)}`,
    background: `linear-gradient(to bottom left, ${cssTint(k, C.card, 0.16)}, ${cssTint(k, C.card, 0.04)}, ${C.card})`,
    padding: "16px 18px 18px",
  };
  return (
    <div className="bmi-card" style={{ display: "flex", flexDirection: "column", gap: 12 }}>
      <div style={box}>
        <div
          style={{
            display: "flex",
            alignItems: "center",
            justifyContent: "space-between",
            gap: 8,
          }}
        >
          <span style={{ color: C.muted, fontSize: 13, fontWeight: 700 }}>Body mass index</span>
          <Pill color={k}>● {f.band.label}</Pill>
        </div>
        <div style={{ display: "flex", alignItems: "baseline", gap: 8, marginTop: 8 }}>
          <CountUp value={f.bmi} format={(v) => fixed(v, 1)} style={display(46, { weight: 600 })} />
          <span style={{ color: C.muted, fontWeight: 700, fontSize: 15 }}>BMI</span>
        </div>
        <p
          style={{
            color: C.muted,
            fontSize: 14.5,
            lineHeight: 1.4,
            margin: "6px 0 4px",
            fontWeight: 600,
          }}
        >
          {bmiSentence(f, units)}
        </p>
        <BmiScale position={f.position} bmi={f.bmi} />
      </div>
      <div style={{ display: "grid", gridTemplateColumns: "1fr 1fr", gap: 10 }}>
        <StatTile label="Healthy range" value={healthyRangeText(f, units)} />
        <StatTile
          label={reach.label}
          value={reach.value}
          valueColor={reach.isInRange ? C.green : C.ink}
        />
      </div>
      <div style={{ color: C.muted, fontSize: 12, fontWeight: 600 }}>
        {bmiRangesName()} · {units.height(heightCm)}
      </div>
    </div>
  );
});

/**
 * The flat stretches lie inside the quarters that bmiFigures gives the bands, and the blends run
 * across their borders: 16–31 % over 25 %, 44–54 % over 50 % and 68–82 % over 75 %. Move these
 * stops if the quarters ever change, or the marker will stand on the wrong colour.
 */
export const BMI_BAR_GRADIENT =
  "linear-gradient(to right, var(--blue) 0%, var(--blue) 16%, var(--green) 31%, var(--green) 44%, var(--amber) 54%, var(--amber) 68%, var(--red) 82%, var(--red) 100%)";

/**
 * The bar ends 46 px down, so a top of 56 leaves a 10 px gap, and the 14 px line still fits in the
 * 78 px high box.
 */
const SCALE_LABEL: CSSProperties = {
  position: "absolute",
  top: 56,
  color: C.muted,
  fontSize: 11,
  fontWeight: 700,
  lineHeight: "14px",
  whiteSpace: "nowrap",
};

/** The coloured BMI bar with a marker that slides in from the left end. */
export const BmiScale = memo(function BmiScale({
  position,
  bmi,
}: {
  /**
   * Decides where the marker rests; bmi only supplies the figure shown and read aloud, and the two
   * are not checked against each other.
   */
  position: number;
  bmi: number;
}) {
  // Only the marks at 0.5 and 0.75 are read from the edges. The 18.5 at 0.25 is fixed text, as it
  // is in the lowKg formula.
  const edges = bmiEdges();
  // Clamped again because this component is exported and can be given a position that did not come
  // from bmiFigures. The limits apply to the resting place; easeOutBack carries the marker
  // slightly past it before it settles.
  const target = Math.min(0.96, Math.max(0.04, finite(position)));
  // Tween the distance from the left end, so the marker starts at 0.04.
  const pos = 0.04 + useTween(target - 0.04, 1300, easeOutBack);
  // The shift by half the label's own width puts its middle on the mark, so 0.25 is centred at 25
  // %. The two end labels are pinned to the sides instead, which keeps them within the bar.
  const centred = (at: number): CSSProperties => ({
    ...SCALE_LABEL,
    left: `${at * 100}%`,
    transform: "translateX(-50%)",
  });
  // Screen readers get the one sentence in aria-label; the marker and the scale labels are hidden
  // from them so the figures are not read twice.
  return (
    <div
      role="img"
      aria-label={`BMI ${fixed(bmi, 1)} on a scale from underweight to obese`}
      style={{ position: "relative", height: 78 }}
    >
      <div
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: 36,
          height: 10,
          borderRadius: 5,
          background: BMI_BAR_GRADIENT,
        }}
      />
      <div
        aria-hidden="true"
        style={{
          position: "absolute",
          top: 5,
          left: `${pos * 100}%`,
          width: 56,
          marginLeft: -28,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
        }}
      >
        <span
          style={{
            borderRadius: 8,
            background: C.ink,
            color: C.card,
            fontSize: 12,
            fontWeight: 800,
            lineHeight: "16px",
            padding: "3px 7px",
            fontVariantNumeric: "tabular-nums",
          }}
        >
          {fixed(bmi, 1)}
        </span>
        <span
          style={{
            marginTop: 5,
            width: 18,
            height: 18,
            borderRadius: 9,
            background: C.card,
            border: `3px solid ${C.ink}`,
            boxShadow: "0 3px 8px rgb(0 0 0 / 0.25)",
          }}
        />
      </div>
      <span aria-hidden="true" style={{ ...SCALE_LABEL, left: 0 }}>
        Under
      </span>
      <span aria-hidden="true" style={centred(0.25)}>
        18.5
      </span>
      <span aria-hidden="true" style={centred(0.5)}>
        {fixed(edges[2], 0)}
      </span>
      <span aria-hidden="true" style={centred(0.75)}>
        {fixed(edges[3], 0)}
      </span>
      <span aria-hidden="true" style={{ ...SCALE_LABEL, right: 0 }}>
        Obese
      </span>
    </div>
  );
});
