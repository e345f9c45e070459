/*
 * Renders one scrolling page that shows the shared widgets and gauges with sample figures, under a
 * light, dark or system theme. Gallery resolves the theme and wraps the page in it, and Widgets
 * lays out the titled sections and holds the state behind the interactive samples. That state
 * lives in memory only: taps change local values or raise toasts, and nothing is stored. The demo
 * sheet hands its text back through a promise, which ends in a toast. Several samples are edge
 * cases on purpose, such as zero targets, empty totals and progress above 1.
 */
import { useLayoutEffect, useRef, useState } from "react";
import type { ReactNode } from "react";
import { ChevronLeft, ChevronRight, Minus, Plus, Share2 } from "lucide-react";
import { C, ThemeScope, cssAlpha, display, useSystemBrightness } from "../theme";
import type { Brightness } from "../theme";
import {
  CountUp,
  Dots,
  Eyebrow,
  H2,
  MacroChip,
  Muted,
  NoteBox,
  NumberStepper,
  Panel,
  Pill,
  PillButton,
  Pressable,
  QuickChips,
  SectionHead,
  Shimmer,
  SquareIconButton,
  StaggerIn,
  StatTile,
  UiHost,
  bottomGap,
  showAppSheet,
  toast,
} from "../widgets/ui";
import { SwipeTile } from "../widgets/swipe_tile";
import {
  MacroDonut,
  MacroRing,
  MacroSplit,
  Ring,
  ScanCorners,
  WaterGlass,
} from "../widgets/graphics";
import "../styles/gallery.css";

/**
 * "system" follows the device; the other values fix the theme whatever the device says.
 */
type Mode = "system" | Brightness;

/**
 * An ordinary mixed day. The grams match those written into CalorieHero's three macro rings, so
 * change both together to keep the samples in step.
 */
const day = { kcal: 1240, protein: 72, carbs: 138, fat: 41 };
/**
 * With zero totals there is nothing to divide into shares, so this shows how the donut and the
 * split look with no food.
 */
const empty = { kcal: 0, protein: 0, carbs: 0, fat: 0 };
/**
 * One macro takes the whole: 50 g of fat at 9 kcal a gram is the full 450 kcal, so this shows a
 * donut with a single share.
 */
const pureFat = { kcal: 450, protein: 0, carbs: 0, fat: 50 };
/**
 * Rounds to a whole number and fixes the grouping to "en-US", so 1234.6 reads "1,235" whatever the
 * device's language.
 */
const fmt = (n: number) => Math.round(n).toLocaleString("en-US");

/**
 * The title is used twice: as the visible heading and as the section's accessible name.
 */
function Section({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <section className="gal-section" aria-label={title}>
      <Eyebrow>{title}</Eyebrow>
      <div className="gal-body">{children}</div>
    </section>
  );
}

function Row({ children, wrap = true }: { children?: ReactNode; wrap?: boolean }) {
  return <div className={"gal-row" + (wrap ? " gal-wrap" : "")}>{children}</div>;
}

/**
 * Calorie gauge for one pair of figures. 1240 of 2000 gives 760 kcal left and a ring at 0.62 in
 * orange; 2150 of 2000 gives 150 kcal over and 1.075 in red. The macro rings below use fixed grams
 * and don't follow the props.
 */
function CalorieHero({ eaten, goal }: { eaten: number; goal: number }) {
  // Negative once the goal is passed. Exactly on goal is 0, which still counts as "kcal left" and
  // keeps the orange ring; the centre shows the size without its sign.
  const left = goal - eaten;
  // A goal of 0 would give Infinity, or NaN with nothing eaten, so the ring gets 0 instead. The
  // fraction isn't capped here and goes above 1 when over goal.
  const fraction = goal > 0 ? eaten / goal : 0;
  return (
    <Panel gradient="linear-gradient(135deg, var(--hero-top), var(--hero-bottom))">
      <div className="gal-center">
        <Ring
          progress={fraction}
          size={230}
          stroke={15}
          ticks={60}
          durationMs={1300}
          color={left < 0 ? C.red : C.orange}
          label={`${fmt(eaten)} of ${fmt(goal)} kcal eaten`}
        >
          <div className="gal-disc">
            <CountUp value={Math.abs(left)} style={display(40)} format={fmt} />
            <Muted size={13}>{left < 0 ? "kcal over" : "kcal left"}</Muted>
            <Muted size={12}>
              {fmt(eaten)} eaten of {fmt(goal)}
            </Muted>
          </div>
        </Ring>
      </div>
      <div className="gal-macros">
        <MacroRing label="Protein" eaten={72} target={120} color={C.green} />
        <MacroRing label="Carbs" eaten={138} target={250} color={C.amber} />
        <MacroRing label="Fat" eaten={41} target={70} color={C.red} />
      </div>
    </Panel>
  );
}

/** The photo frame of the scan overlay, its brackets fitted to the frame's measured size. */
function ScanFrame() {
  // Gives the effect below the real element, whose size is set by the stylesheet and the page
  // width and so isn't known while rendering.
  const ref = useRef<HTMLDivElement>(null);
  // Zero width means not measured yet. The brackets are left out until it is positive, so they
  // aren't drawn for a frame of no size.
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect runs before the browser paints, so the first measured size is in place without
  // a visible frame that lacks the brackets.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // clientWidth and clientHeight count the padding but not the border, so the brackets are sized
    // to the area inside the frame's edge.
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    // Measured once directly, so the brackets need not wait for the observer's first report.
    measure();
    // Follows later changes, such as a rotated phone or a resized window, which would otherwise
    // leave the brackets at the old size.
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    // Ends the observation on unmount, so no size is set for a frame that has gone.
    return () => ro.disconnect();
  }, []);
  return (
    <div ref={ref} className="gal-scan">
      {size.w > 0 && <ScanCorners color={C.orange} width={size.w} height={size.h} />}
      <Muted size={13}>Scan overlay</Muted>
    </div>
  );
}

/**
 * Sample content for the swipe rows. The dish picture is hidden from screen readers because the
 * title beside it already names the meal.
 */
function MealRowDemo({ title, kcal, line }: { title: string; kcal: number; line: string }) {
  return (
    <div className="gal-meal">
      <div className="gal-thumb" aria-hidden="true">
        🍛
      </div>
      <div className="gal-meal-text">
        <div className="gal-meal-title">{title}</div>
        <Muted size={12.5}>{line}</Muted>
      </div>
      <div className="gal-meal-kcal">{kcal}</div>
    </div>
  );
}

/**
 * Holds the state for the samples that react to input. It sits in one component because some
 * values are shared across sections: the water buttons under "Buttons and steppers" move the glass
 * under "Gauges".
 */
function Widgets() {
  // Weight and grams are kept as text, not numbers, so a half-typed value such as "72," can stand
  // in the field. They are read as numbers only when a step button is pressed.
  const [weight, setWeight] = useState("72.5");
  const [grams, setGrams] = useState("1200");
  const [hours, setHours] = useState<number>(16);
  // A value with a fraction, so the two counters differ in how they treat it: one uses CountUp's
  // own format, the other `fmt`, which rounds to 1,235.
  const [count, setCount] = useState(1234.6);
  const [presses, setPresses] = useState(0);
  // Used as the React key of the staggered list. Raising it makes React discard the list and mount
  // a new one, which plays the entrance again.
  const [staggerKey, setStaggerKey] = useState(0);
  // In ml, moved by 250 at a time. The minus button stops at 0 and the plus button has no upper
  // limit, so from 1250 of 2000 (0.625) five taps reach 2500, a fill of 1.25.
  const [water, setWater] = useState(1250);
  // Moves a field's text by `by` and returns text again. "72,5" with 0.1 gives "72.6": the comma
  // is read as a decimal point and the result is written with one.
  const step = (text: string, by: number, decimals: number) => {
    const n = Number(text.replace(",", "."));
    // Text that isn't a number restarts at 0 without adding the step, while an empty field reads
    // as 0 and does take it, so plus 10 gives "10". Results stop at 0, and toFixed hides binary
    // remainders such as 0.30000000000000004.
    return (Number.isFinite(n) ? Math.max(0, n + by) : 0).toFixed(decimals);
  };

  // Waits for the sheet to close. `close` carries the sheet's text back as the promise's value, so
  // the code after the await handles both outcomes.
  const openSheet = async () => {
    const picked = await showAppSheet<string>((close) => <DemoSheet onDone={(v) => close(v)} />, {
      label: "Log a weigh-in",
    });
    // An empty or absent result counts as dismissed. DemoSheet hands over only text that reads as
    // 20 to 400, so a saved weight can't be mistaken for that.
    toast(picked ? `Weight saved: ${picked} kg` : "Sheet dismissed");
  };

  // Some samples ignore input on purpose: the pace chips stay on 0.5 and only raise a toast, while
  // the plan chips do move, with labels built from the hours, so 16 reads "16:8". "Change" flips
  // the counters between 1234.6 and 420, and its comparison must use the same literal as the
  // initial state. The gauges go past their normal range: rings at 0 and 1.4, macro rings at a
  // target of 0 and at 3.5 and 12 times the target, and a glass at 1.3. The palette lists the
  // entries of `C`, so a new colour appears by itself.
  return (
    <>
      <Section title="Toasts and sheets">
        <Row>
          <PillButton onTap={() => toast("Weight saved")}>Show toast</PillButton>
          <PillButton
            onTap={() =>
              toast("Meal deleted", { action: "Undo", onAction: () => toast("Meal restored") })
            }
          >
            Toast with Undo
          </PillButton>
          <PillButton onTap={openSheet}>Open sheet</PillButton>
        </Row>
      </Section>

      <Section title="Panels and text">
        <Panel>
          <Eyebrow>This week</Eyebrow>
          <H2>Panel heading</H2>
          <Muted>Muted caption at size 13, used under titles.</Muted>
        </Panel>
        <Panel onTap={() => toast("Panel tapped")} label="Tappable panel">
          <H2>Tappable panel</H2>
          <Muted>Press and hold to see the 0.97 scale.</Muted>
        </Panel>
        <Panel color={C.brand}>
          <div style={{ color: C.onBrand, fontWeight: 800 }}>Brand panel</div>
          <div style={{ color: C.onBrand, opacity: 0.75 }}>Take a photo and AI counts it</div>
        </Panel>
        <div>
          <span style={display(46)}>2,150</span>{" "}
          <span style={display(15, { color: C.muted, weight: 600 })}>kcal</span>
        </div>
      </Section>

      <Section title="Pills and chips">
        <Row>
          <Pill color={C.orange}>🔥 12</Pill>
          <Pill color={C.green}>On target</Pill>
          <Pill color={C.red}>Over</Pill>
          <Pill color={C.blue} solid>
            Solid
          </Pill>
          <Pill color={C.green} solid>
            +3
          </Pill>
        </Row>
        <Row>
          <MacroChip color={C.green}>P 32g</MacroChip>
          <MacroChip color={C.amber}>C 54g</MacroChip>
          <MacroChip color={C.red}>F 18g</MacroChip>
          <PillButton onTap={() => toast("Pill button")}>Edit goal</PillButton>
        </Row>
      </Section>

      <Section title="Stat tiles and heads">
        <Panel>
          <div className="gal-grid">
            <StatTile label="Average" value="1,842 kcal" emoji="🔥" emojiColor={C.orange} />
            <StatTile label="Steps" value="8,412" emoji="👟" emojiColor={C.blue} />
            <StatTile label="Weight change this month" value="−1.4 kg" valueColor={C.green} />
            <StatTile label="Long value" value="123,456,789 kcal burned" emoji="⚡" />
          </div>
        </Panel>
        <SectionHead
          emoji="⚖️"
          title="Weight"
          subtitle="Last weigh-in 2 days ago"
          color={C.green}
          trailing={<PillButton onTap={() => toast("Log")}>Log</PillButton>}
        />
        <NoteBox
          emoji="💡"
          lead="Tip:"
          text="A steady 0.5 kg a week is easier to keep than a crash diet."
          color={C.amber}
        />
        <NoteBox
          emoji="⚠️"
          lead="Contains peanuts."
          text="You told us you are allergic."
          color={C.red}
        />
      </Section>

      <Section title="Buttons and steppers">
        <Row>
          <SquareIconButton
            icon={ChevronLeft}
            tooltip="Previous day"
            onTap={() => toast("Previous day")}
          />
          <SquareIconButton icon={ChevronRight} tooltip="Next day" />
          <SquareIconButton
            icon={Minus}
            tooltip="Remove a glass"
            onTap={() => setWater((w) => Math.max(0, w - 250))}
          />
          <SquareIconButton
            icon={Plus}
            tooltip="Add a glass, 250 ml"
            fill={C.blue}
            iconColor="#ffffff"
            onTap={() => setWater((w) => w + 250)}
          />
          <SquareIconButton
            icon={Share2}
            tooltip="Share"
            fill={C.brand}
            iconColor={C.onBrand}
            onTap={() => toast("Share")}
          />
        </Row>
        <NumberStepper
          label="Weight"
          value={weight}
          onChange={setWeight}
          onMinus={() => setWeight((w) => step(w, -0.1, 1))}
          onPlus={() => setWeight((w) => step(w, 0.1, 1))}
          unit="kg"
          hint="Weight"
          decimal
        />
        <NumberStepper
          label="Grams"
          value={grams}
          onChange={setGrams}
          onMinus={() => setGrams((g) => step(g, -10, 0))}
          onPlus={() => setGrams((g) => step(g, 10, 0))}
          unit="g"
          hint="Grams"
        />
        <QuickChips
          values={[12, 14, 16, 18, 20]}
          selected={hours}
          label={(h) => `${h}:${24 - h}`}
          onPick={setHours}
          groupLabel="Fasting plan"
        />
        <QuickChips
          values={[0.25, 0.5, 0.75, 1]}
          selected={0.5}
          label={(v) => `${v} kg/week`}
          onPick={() => toast("Pace picked")}
          accent={C.green}
          groupLabel="Pace"
        />
        <Row>
          <Pressable onTap={() => setPresses((n) => n + 1)} className="gal-press">
            Pressable · {presses}
          </Pressable>
          <button type="button" className="btn-filled" onClick={() => toast("Saved")}>
            Filled button
          </button>
          <button type="button" className="btn-outlined" onClick={() => toast("Cancelled")}>
            Outlined
          </button>
        </Row>
        <input className="text-field" placeholder="Text field" aria-label="Text field" />
      </Section>

      <Section title="Motion and loading">
        <Row>
          <CountUp value={count} style={display(32)} />
          <CountUp value={count} style={display(32, { color: C.orange })} format={fmt} />
          <PillButton onTap={() => setCount((c) => (c === 1234.6 ? 420 : 1234.6))}>
            Change
          </PillButton>
        </Row>
        <div key={staggerKey} className="gal-col">
          {["Breakfast", "Lunch", "Snacks", "Dinner", "Index 4 · 740 ms"].map((t, i) => (
            <StaggerIn key={t} index={i}>
              <Panel padding={12} radius={16}>
                {t}
              </Panel>
            </StaggerIn>
          ))}
        </div>
        <Row>
          <PillButton onTap={() => setStaggerKey((k) => k + 1)}>Replay entrance</PillButton>
          <Dots color={C.green} />
          <Dots color={C.orange} />
        </Row>
        <div className="gal-col">
          <Shimmer width="100%" height={64} radius={16} />
          <Row>
            <Shimmer width={56} height={56} radius={14} />
            <div className="gal-col" style={{ flex: 1 }}>
              <Shimmer width="70%" height={14} radius={7} />
              <Shimmer width="45%" height={12} radius={6} />
            </div>
          </Row>
        </div>
      </Section>

      <Section title="Swipe row">
        <SwipeTile
          onEdit={() => toast("Edit meal")}
          onDelete={() =>
            toast("Meal deleted", { action: "Undo", onAction: () => toast("Meal restored") })
          }
          name="Chicken curry with rice"
        >
          <MealRowDemo
            title="Chicken curry with rice"
            kcal={640}
            line="2 items, P 38g C 72g F 21g"
          />
        </SwipeTile>
        <SwipeTile
          onEdit={() => toast("Edit meal")}
          onDelete={() => toast("Meal deleted")}
          background={C.bg}
          name="Greek yoghurt"
        >
          <MealRowDemo title="Greek yoghurt" kcal={146} line="1 cup, P 14g C 8g F 6g" />
        </SwipeTile>
        <Muted size={12.5} align="center">
          Tip: swipe a meal left to edit or delete it
        </Muted>
      </Section>

      <Section title="Gauges">
        <CalorieHero eaten={1240} goal={2000} />
        <CalorieHero eaten={2150} goal={2000} />
        <Panel>
          <div className="gal-macros">
            <MacroRing label="Target 0" eaten={40} target={0} color={C.green} />
            <MacroRing label="3.5×" eaten={350} target={100} color={C.amber} />
            <MacroRing label="12×" eaten={1200} target={100} color={C.red} />
          </div>
        </Panel>
        <Panel>
          <Row>
            <Ring progress={0.78} size={58} stroke={6} color={C.green} label="Day score 78">
              <span style={display(18)}>78</span>
            </Ring>
            <Ring progress={0.5} size={58} stroke={6} color={C.orange} label="Fast half done">
              <span style={display(13)}>8h</span>
            </Ring>
            <Ring progress={0.64} size={104} stroke={9} color={C.amber} label="Week score 64">
              <span style={display(28)}>64</span>
            </Ring>
            <Ring progress={1.4} size={42} stroke={4.5} color={C.green} label="Day ring full">
              <span style={display(11)}>✓</span>
            </Ring>
            <Ring progress={0} size={42} stroke={4.5} color={C.red} label="Empty day ring" />
          </Row>
        </Panel>
        <Panel>
          <div className="gal-center">
            <Ring
              progress={11 / 16}
              size={270}
              stroke={16}
              ticks={24}
              durationMs={700}
              color={C.green}
              label="Fasting 11 of 16 hours"
            >
              <Muted size={13}>Fasting</Muted>
              <span style={display(40)}>11:02</span>
              <Muted size={13}>of 16 h</Muted>
            </Ring>
          </div>
        </Panel>
        <Panel>
          <div className="gal-center">
            <Ring
              progress={0.86}
              size={210}
              stroke={16}
              durationMs={1400}
              color={C.green}
              label="Report score 86"
            >
              <span style={display(56)}>86</span>
              <Muted size={14}>Great</Muted>
            </Ring>
          </div>
        </Panel>
        <Panel>
          <div className="gal-col">
            <div className="gal-donuts">
              <MacroDonut totals={day} size={116} />
              <MacroDonut totals={empty} size={118} />
              <MacroDonut totals={pureFat} size={116} />
            </div>
            <MacroSplit totals={day} />
            <MacroSplit totals={empty} />
          </div>
        </Panel>
        <Panel>
          <Row>
            <WaterGlass fill={0} label="Water: empty" />
            <WaterGlass fill={water / 2000} label={`Water: ${water} of 2000 ml`} />
            <WaterGlass fill={1.3} label="Water: over goal" />
            <div>
              <H2>Water</H2>
              <div>
                <strong>{(water / 1000).toFixed(2)} L</strong>{" "}
                <span style={{ color: C.muted }}>of 2.00 L</span>
              </div>
            </div>
          </Row>
        </Panel>
        <ScanFrame />
      </Section>

      <Section title="Palette">
        <div className="gal-swatches">
          {Object.entries(C).map(([role, v]) => (
            <div key={role} className="gal-swatch">
              <span style={{ background: v }} />
              {role}
            </div>
          ))}
        </div>
      </Section>
    </>
  );
}

/**
 * The weigh-in form inside the sheet. It passes the text on as typed, so "72,5" is accepted as
 * 72.5 but reaches the caller, and its toast, still with the comma.
 */
function DemoSheet({ onDone }: { onDone: (kg: string) => void }) {
  // Starts with a valid weight, so the sheet opens without an error and with Save enabled.
  const [kg, setKg] = useState("72.5");
  // Worked out again at each render from the text, so the error, the button and the submit check
  // can't disagree. An empty field reads as 0, which falls below the range.
  const n = Number(kg.replace(",", "."));
  // Both ends are allowed: "20" and "400" pass, "19.9" doesn't. Text that isn't a number gives NaN
  // and is refused too. The error message repeats these limits, so change them together.
  const valid = Number.isFinite(n) && n >= 20 && n <= 400;
  return (
    <form
      className="gal-col"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page and lose
        // the sheet.
        e.preventDefault();
        // Checked here as well as on the button, so `onDone` depends on the value itself and not
        // on how the submit was triggered.
        if (valid) onDone(kg);
      }}
    >
      <H2>Log a weigh-in</H2>
      <Muted>The sheet stays above the keyboard.</Muted>
      <label className="field-label" htmlFor="gal-kg">
        Weight (kg)
      </label>
      <input
        id="gal-kg"
        className="text-field"
        inputMode="decimal"
        value={kg}
        aria-invalid={!valid}
        onChange={(e) => setKg(e.target.value)}
      />
      {!valid && <div className="field-error">Enter a weight between 20 and 400 kg.</div>}
      <button type="submit" className="btn-filled" disabled={!valid}>
        Save
      </button>
      <div style={{ height: bottomGap(8) }} />
    </form>
  );
}

/** Every building block and gauge, in light, dark or the system's theme. */
export function Gallery() {
  // Read even when a fixed theme is chosen, because React needs the same hooks in the same order
  // at each render.
  const system = useSystemBrightness();
  const [mode, setMode] = useState<Mode>("system");
  // The device's theme counts only in "system" mode, where a change on the device shows at the
  // next render. With the device dark and "light" chosen, this is "light".
  const brightness: Brightness = mode === "system" ? system : mode;
  // ThemeScope takes the resolved brightness, while UiHost gets one only for a fixed choice and
  // undefined in "system" mode. The theme buttons compare with `mode`, not `brightness`, so
  // "System" stays marked whichever theme it resolves to.
  return (
    <ThemeScope brightness={brightness} className="gal">
      <header className="app-bar gal-bar">
        <h1 className="app-bar-title">Widget gallery</h1>
        <div className="gal-modes" role="group" aria-label="Theme">
          {(["system", "light", "dark"] as const).map((m) => (
            <button
              key={m}
              type="button"
              aria-pressed={mode === m}
              onClick={() => setMode(m)}
              style={mode === m ? { background: cssAlpha(C.green, 0.15), color: C.ink } : undefined}
            >
              {m[0].toUpperCase() + m.slice(1)}
            </button>
          ))}
        </div>
      </header>
      <main className="gal-main">
        <Widgets />
        <div style={{ height: bottomGap() }} />
      </main>
      <UiHost brightness={mode === "system" ? undefined : brightness} />
    </ThemeScope>
  );
}
