import { useState } from "react";
import type { CSSProperties, ReactNode, PointerEvent as ReactPointerEvent } from "react";
import { cls } from "./cls";
import "./pressable.css";

export interface PressableProps {
  children?: ReactNode;
  onTap?: () => void;
  disabled?: boolean;
  /** A `div` with the button role, for content that holds its own buttons. */
  element?: "button" | "div";
  className?: string;
  style?: CSSProperties;
  /** Accessible name, when the content does not give one. */
  label?: string;
  title?: string;
  pressed?: boolean;
  /** Data attributes for the element, such as `TOAST_CLEAR`. */
  [data: `data-${string}`]: string | undefined;
}

/** Tap feedback: scales the child to 0.97 while a finger is down; a completed tap calls `onTap`. */
export function Pressable({
  children,
  onTap,
  disabled = false,
  element = "button",
  className,
  style,
  label,
  title,
  pressed,
  ...data
}: PressableProps) {
  const [down, setDown] = useState(false);
  const inactive = disabled || !onTap;
  const common = {
    ...data,
    className: cls("ui-pressable", down && !inactive && "is-down", className),
    style,
    title,
    "aria-label": label,
    "aria-pressed": pressed,
    onPointerDown: (e: ReactPointerEvent) => {
      if (!inactive && e.button === 0) setDown(true);
    },
    onPointerUp: () => setDown(false),
    onPointerCancel: () => setDown(false),
    onPointerLeave: () => setDown(false),
    onClick: () => {
      if (!inactive) onTap?.();
    },
  };
  if (element === "div") {
    return (
      <div
        {...common}
        role="button"
        tabIndex={inactive ? -1 : 0}
        aria-disabled={inactive || undefined}
        onKeyDown={(e) => {
          if (inactive || e.target !== e.currentTarget) return;
          if (e.key === "Enter" || e.key === " ") {
            e.preventDefault();
            onTap?.();
          }
        }}
      >
        {children}
      </div>
    );
  }
  return (
    <button {...common} type="button" disabled={inactive}>
      {children}
    </button>
  );
}
