// Sends each scheduled reminder at its local time: one timer for the earliest one due.

import { nextWallTime } from "../../../core/zoned_time";
import type { Clock } from "./clock";
import type { PushSender } from "./push";
import type { ScheduleRow, ScheduleTable } from "./table";

interface Pending {
  row: ScheduleRow;
  /** Next send time of each notification id. */
  due: Map<number, number>;
}

export interface SchedulerOptions {
  readonly table: ScheduleTable;
  readonly clock: Clock;
  readonly send: PushSender;
  /** Failures that are not the push service's answer; never given the endpoint or keys. */
  readonly log: (message: string) => void;
}

export class ReminderScheduler {
  private readonly pending = new Map<string, Pending>();
  private readonly inFlight = new Set<Promise<void>>();
  private cancelTimer: (() => void) | null = null;
  private isStopped = false;

  constructor(private readonly opts: SchedulerOptions) {
    for (const row of opts.table.all()) this.track(row);
    this.arm();
  }

  private track(row: ScheduleRow): void {
    const now = this.opts.clock.now();
    const due = new Map<number, number>();
    for (const n of row.notes) due.set(n.id, nextWallTime(n.hour, n.minute, now, row.zone));
    this.pending.set(row.endpoint, { row, due });
  }

  /** The stored schedule of `endpoint` changed: `row` is what is kept now (null for none). */
  replaced(endpoint: string, row: ScheduleRow | null): void {
    this.pending.delete(endpoint);
    if (row !== null) this.track(row);
    this.arm();
  }

  /** When the next reminder goes out, or null when nothing is scheduled. */
  nextDue(): number | null {
    let first: number | null = null;
    for (const p of this.pending.values())
      for (const at of p.due.values()) if (first === null || at < first) first = at;
    return first;
  }

  private arm(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const first = this.nextDue();
    if (first === null || this.isStopped) return;
    this.cancelTimer = this.opts.clock.setTimer(() => this.fire(), first - this.opts.clock.now());
  }

  private fire(): void {
    this.cancelTimer = null;
    const now = this.opts.clock.now();
    for (const p of this.pending.values()) {
      for (const note of p.row.notes) {
        const at = p.due.get(note.id);
        if (at === undefined || at > now) continue;
        p.due.set(note.id, nextWallTime(note.hour, note.minute, now, p.row.zone));
        this.deliver(
          p.row,
          note.id,
          JSON.stringify({ id: note.id, title: note.title, body: note.body }),
        );
      }
    }
    this.arm();
  }

  private deliver(row: ScheduleRow, id: number, payload: string): void {
    const sending = (async () => {
      try {
        const status = await this.opts.send({
          endpoint: row.endpoint,
          keys: { p256dh: row.p256dh, auth: row.auth },
          payload,
          topic: `reminder-${id}`,
        });
        // The push service says the subscription is gone for good: stop sending to it.
        if ((status === 404 || status === 410) && this.opts.table.drop(row.endpoint, row.version)) {
          this.replaced(row.endpoint, null);
        } else if (status >= 400) {
          this.opts.log(`A reminder push was refused with status ${status}.`);
        }
      } catch (err) {
        this.opts.log(`A reminder push failed: ${err instanceof Error ? err.name : "error"}.`);
      }
    })();
    this.inFlight.add(sending);
    void sending.finally(() => this.inFlight.delete(sending));
  }

  /** Stops the timer and waits for the sends under way. */
  async stop(): Promise<void> {
    this.isStopped = true;
    this.cancelTimer?.();
    this.cancelTimer = null;
    await Promise.all([...this.inFlight]);
  }
}
