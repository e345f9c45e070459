/*
 * Small touch controls: an icon button, a number field between minus and plus buttons, and a row
 * of selectable chips. The values they show come in through props and each tap or edit goes out
 * through a callback, so the owner must pass the new value back in for the display to change. The
 * only state kept here is a focus flag in the stepper, which helps to keep the whole text selected
 * when the field is entered.
 */
import { useRef } from "react";
import type { LucideIcon } from "lucide-react";
import { C, cssAlpha, display } from "../theme";
import { Pressable } from "./pressable";
import "./controls.css";

/**
 * Without `fill`, background and border take different defaults; with it both get the same colour,
 * so no separate border shows.
 */
export function SquareIconButton({
  icon: Icon,
  onTap,
  tooltip,
  fill,
  iconColor = C.ink,
}: {
  icon: LucideIcon;
  onTap?: () => void;
  tooltip: string;
  fill?: string;
  iconColor?: string;
}) {
  return (
    <Pressable
      onTap={onTap}
      label={tooltip}
      title={tooltip}
      className="ui-square-btn"
      style={{ background: fill ?? C.card, borderColor: fill ?? C.line }}
    >
      <Icon size={22} color={iconColor} aria-hidden="true" />
    </Pressable>
  );
}

export interface NumberStepperProps {
  value: string;
  onChange: (text: string) => void;
  onMinus: () => void;
  onPlus: () => void;
  unit?: string;
  hint?: string;
  decimal?: boolean;
  /** Accessible name of the field, e.g. "Weight". */
  label?: string;
  id?: string;
}

/** − field +. It changes nothing itself: the owner's actions change the text. */
export function NumberStepper({
  value,
  onChange,
  onMinus,
  onPlus,
  unit,
  hint,
  decimal = false,
  label,
  id,
}: NumberStepperProps) {
  const justFocused = useRef(false);
  return (
    <div className="ui-stepper">
      <Pressable onTap={onMinus} label="Less" className="ui-stepper-btn">
        <span aria-hidden="true">−</span>
      </Pressable>
      <label className="ui-stepper-field">
        <input
          id={id}
          type="text"
          inputMode={decimal ? "decimal" : "numeric"}
          pattern={decimal ? "[0-9]*[.,]?[0-9]*" : "[0-9]*"}
          enterKeyHint="done"
          autoComplete="off"
          aria-label={label}
          placeholder={hint}
          value={value}
          onChange={(e) => onChange(e.target.value)}
          onFocus={(e) => {
            // Held in a variable because `currentTarget` is cleared after the handler, before the
            // timer runs.
            const el = e.currentTarget;
            justFocused.current = true;
            el.select();
            // Mobile browsers place the caret after focus; select again once they have.
            setTimeout(() => {
              if (document.activeElement === el) el.select();
            }, 0);
          }}
          onMouseUp={(e) => {
            // The mouse-up of the click that gave focus would drop the selection just made, so
            // that one is cancelled; later clicks place the caret as usual.
            if (justFocused.current) e.preventDefault();
            justFocused.current = false;
          }}
          style={display(22, { weight: 700 })}
        />
        {unit && <span className="ui-stepper-unit">{unit}</span>}
      </label>
      <Pressable onTap={onPlus} label="More" className="ui-stepper-btn">
        <span aria-hidden="true">+</span>
      </Pressable>
    </div>
  );
}

/**
 * The text from `label` is also the React key, so the values must give distinct texts. Tapping a
 * selected chip calls `onPick` too; whether that clears the choice is up to the owner.
 */
export function QuickChips<T>({
  values,
  selected,
  label,
  onPick,
  accent = C.red,
  groupLabel,
}: {
  values: readonly T[];
  selected: T | null | undefined;
  label: (value: T) => string;
  onPick: (value: T) => void;
  accent?: string;
  groupLabel?: string;
}) {
  return (
    <div className="ui-chips" role="group" aria-label={groupLabel}>
      {values.map((v) => {
        // Objects match by identity and NaN matches itself; a null `selected` marks no chip unless
        // null is one of the values.
        const on = Object.is(v, selected);
        const text = label(v);
        return (
          <Pressable
            key={text}
            onTap={() => onPick(v)}
            pressed={on}
            className="ui-chip"
            style={
              on
                ? { background: cssAlpha(accent, 0.12), borderColor: accent }
                : { background: C.card, borderColor: C.line }
            }
          >
            {text}
          </Pressable>
        );
      })}
    </div>
  );
}
