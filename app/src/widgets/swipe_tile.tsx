import { useRef, useState } from "react";
import type { KeyboardEvent, PointerEvent as ReactPointerEvent, ReactNode } from "react";
import { Pencil, Trash2 } from "lucide-react";
import { C } from "../theme";
import "./swipe_tile.css";

export const SWIPE_OPEN = -152;
export const SWIPE_LIMIT = -170;
/** Below this offset (px) a slow release opens the row. */
export const SWIPE_OPEN_AT = -60;
/** Fling speed (px/s) that decides on its own. */
export const SWIPE_FLING = 300;
/** Movement before a touch counts as a horizontal drag rather than a tap or a scroll. */
const SLOP = 8;
/** Only the last stretch of a drag counts for its release velocity. */
const VELOCITY_WINDOW_MS = 100;

export const clampSwipe = (dx: number): number => Math.min(0, Math.max(SWIPE_LIMIT, dx));

/** Where a released row settles: open (−152) or closed (0). `velocity` in px/s, left < 0. */
export function settleSwipe(dx: number, velocity: number): number {
  if (velocity < -SWIPE_FLING) return SWIPE_OPEN;
  if (dx < SWIPE_OPEN_AT && velocity < SWIPE_FLING) return SWIPE_OPEN;
  return 0;
}

export interface Sample {
  t: number;
  x: number;
}

/** Horizontal release velocity in px/s from the samples of the last 100 ms before `now`. */
export function releaseVelocity(samples: readonly Sample[], now: number): number {
  const recent = samples.filter((s) => now - s.t <= VELOCITY_WINDOW_MS);
  if (recent.length < 2) return 0;
  const first = recent[0];
  const last = recent[recent.length - 1];
  const dt = last.t - first.t;
  return dt > 0 ? ((last.x - first.x) / dt) * 1000 : 0;
}

interface Gesture {
  id: number;
  startX: number;
  startY: number;
  lastX: number;
  dragging: boolean;
  samples: Sample[];
}

export interface SwipeTileProps {
  children?: ReactNode;
  onEdit: () => void;
  onDelete: () => void;
  /** Fill of the front layer; `card` by default. */
  background?: string;
  /** Name of the row's item for screen readers ("Edit Oatmeal"). */
  name?: string;
}

/**
 * A row that slides left to reveal Edit and Delete. Keyboards reach the two actions with Tab
 * (the row opens while they have focus) or with the arrow keys.
 */
export function SwipeTile({
  children,
  onEdit,
  onDelete,
  background = C.card,
  name,
}: SwipeTileProps) {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const gesture = useRef<Gesture | null>(null);
  const moved = useRef(false);
  const dxRef = useRef(0);
  const editRef = useRef<HTMLButtonElement>(null);

  const move = (next: number) => {
    dxRef.current = next;
    setDx(next);
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (e.pointerType === "mouse" && e.button !== 0) return;
    moved.current = false;
    gesture.current = {
      id: e.pointerId,
      startX: e.clientX,
      startY: e.clientY,
      lastX: e.clientX,
      dragging: false,
      samples: [{ t: e.timeStamp, x: e.clientX }],
    };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLButtonElement>) => {
    const g = gesture.current;
    if (!g || g.id !== e.pointerId) return;
    if (!g.dragging) {
      const mx = e.clientX - g.startX;
      const my = e.clientY - g.startY;
      if (Math.abs(my) > SLOP && Math.abs(my) >= Math.abs(mx)) {
        gesture.current = null; // a vertical scroll, not ours
        return;
      }
      if (Math.abs(mx) <= SLOP) return;
      g.dragging = true;
      g.lastX = e.clientX;
      moved.current = true;
      e.currentTarget.setPointerCapture(e.pointerId);
      setDragging(true);
    }
    move(clampSwipe(dxRef.current + (e.clientX - g.lastX)));
    g.lastX = e.clientX;
    g.samples.push({ t: e.timeStamp, x: e.clientX });
    if (g.samples.length > 20) g.samples.shift();
  };

  const finish = (e: ReactPointerEvent<HTMLButtonElement>, cancelled: boolean) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || g.id !== e.pointerId || !g.dragging) return;
    setDragging(false);
    const v = cancelled ? 0 : releaseVelocity(g.samples, e.timeStamp);
    move(settleSwipe(dxRef.current, v));
  };

  const onFrontClick = () => {
    if (moved.current) {
      moved.current = false;
      return;
    }
    if (dxRef.current !== 0) move(0);
    else onEdit();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "ArrowLeft" && dxRef.current === 0) {
      e.preventDefault();
      move(SWIPE_OPEN);
      editRef.current?.focus();
    } else if ((e.key === "ArrowRight" || e.key === "Escape") && dxRef.current !== 0) {
      e.preventDefault();
      move(0);
    }
  };

  const isOpen = dx !== 0;
  return (
    <div
      className="ui-swipe"
      onKeyDown={onKeyDown}
      onBlur={(e) => {
        if (!e.currentTarget.contains(e.relatedTarget as Node | null) && dxRef.current !== 0)
          move(0);
      }}
    >
      <button
        type="button"
        className={"ui-swipe-front" + (dragging ? " is-dragging" : "")}
        style={{ background, transform: `translateX(${dx}px)` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => finish(e, false)}
        onPointerCancel={(e) => finish(e, true)}
        onClick={onFrontClick}
        aria-description={
          isOpen ? undefined : "Swipe left or press the left arrow for Edit and Delete"
        }
      >
        {children}
      </button>
      <div className="ui-swipe-back" style={{ opacity: isOpen ? 1 : 0 }}>
        <div className="ui-swipe-actions">
          <button
            ref={editRef}
            type="button"
            className="ui-swipe-action"
            style={{ background: C.blue }}
            aria-label={name ? `Edit ${name}` : undefined}
            onFocus={() => dxRef.current === 0 && move(SWIPE_OPEN)}
            onClick={() => {
              move(0);
              onEdit();
            }}
          >
            <Pencil size={20} color="#ffffff" aria-hidden="true" />
            Edit
          </button>
          <button
            type="button"
            className="ui-swipe-action"
            style={{ background: C.danger }}
            aria-label={name ? `Delete ${name}` : undefined}
            onFocus={() => dxRef.current === 0 && move(SWIPE_OPEN)}
            onClick={() => {
              move(0);
              onDelete();
            }}
          >
            <Trash2 size={20} color="#ffffff" aria-hidden="true" />
            Delete
          </button>
        </div>
      </div>
    </div>
  );
}
