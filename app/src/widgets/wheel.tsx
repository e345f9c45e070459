import { useEffect, useLayoutEffect, useRef } from "react";
import type { KeyboardEvent } from "react";
import { cls } from "./cls";
import "./wheel.css";

const WHEEL_ITEM = 44;
const WHEEL_HEIGHT = 200;

/**
 * A scroll wheel of numbers: flick it with a finger, tap an item, or focus it and use the arrow,
 * Page, Home and End keys. Screen readers meet it as a spin button.
 */
export function Wheel({
  values,
  value,
  onChange,
  label,
  unit,
}: {
  values: readonly number[];
  value: number;
  onChange: (value: number) => void;
  label: string;
  unit: string;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const hasScrolled = useRef(false);
  // Where our own scrolling is headed; the wheel is read only when the user moved it.
  const aim = useRef<number | null>(null);
  const index = Math.max(0, values.indexOf(value));

  // The wheel follows the value: at once when it opens, smoothly after a key or a tap.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const top = index * WHEEL_ITEM;
    if (Math.abs(el.scrollTop - top) > 1) {
      aim.current = top;
      el.scrollTo({ top, behavior: hasScrolled.current ? "smooth" : "auto" });
    }
    hasScrolled.current = true;
  }, [index]);

  useEffect(
    () => () => {
      if (settle.current) clearTimeout(settle.current);
    },
    [],
  );

  const pick = (i: number) => {
    const at = Math.min(values.length - 1, Math.max(0, i));
    if (values[at] !== value) onChange(values[at]);
  };

  const read = () => {
    const el = ref.current;
    if (!el) return;
    if (aim.current !== null) {
      if (Math.abs(el.scrollTop - aim.current) <= 1) aim.current = null;
      return;
    }
    const i = Math.min(values.length - 1, Math.max(0, Math.round(el.scrollTop / WHEEL_ITEM)));
    if (i !== index) onChange(values[i]);
  };

  const onScroll = () => {
    if (settle.current) clearTimeout(settle.current);
    // Snapping puts the wheel on an item once it comes to rest.
    settle.current = setTimeout(read, 120);
  };

  // A finger or a mouse wheel takes over from our own scrolling.
  const userMoves = () => {
    aim.current = null;
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const moves: Record<string, number> = {
      ArrowUp: -1,
      ArrowDown: 1,
      PageUp: -3,
      PageDown: 3,
      Home: -values.length,
      End: values.length,
    };
    const move = moves[e.key];
    if (move === undefined) return;
    e.preventDefault();
    pick(index + move);
  };

  return (
    <div className="ui-wheel" style={{ height: WHEEL_HEIGHT }}>
      <div className="ui-wheel-band" aria-hidden="true" />
      <div
        ref={ref}
        className="ui-wheel-scroll"
        role="spinbutton"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={values[0]}
        aria-valuemax={values[values.length - 1]}
        aria-valuenow={value}
        aria-valuetext={`${value} ${unit}`}
        onScroll={onScroll}
        onKeyDown={onKeyDown}
        onPointerDown={userMoves}
        onTouchStart={userMoves}
        onWheel={userMoves}
        style={{ paddingBlock: (WHEEL_HEIGHT - WHEEL_ITEM) / 2 }}
      >
        {values.map((v, i) => (
          <div
            key={v}
            className={cls("ui-wheel-item", i === index && "is-on")}
            style={{ height: WHEEL_ITEM }}
            aria-hidden="true"
            onClick={() => pick(i)}
          >
            {v} {unit}
          </div>
        ))}
      </div>
    </div>
  );
}
