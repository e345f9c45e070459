// The AI coach: a tall sheet with a chat that is sent to the coach endpoint together with a
// plain-text context about the user, and kept on the phone between openings.
//
// Public API
//   openCoach(profile): Promise<void>     shows the sheet; resolves when it closes
//   <CoachTopButton profile={profile} />  the "AI coach" pill that opens it
//   <CoachLogo size={s} />, <Bubble msg={m} />, Msg

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
} from "react";
import { ArrowUp, Sparkles, Trash2, X } from "lucide-react";
import { fmtInt } from "../../../core/goals";
import {
  localOffsetMinutes,
  type DayLog,
  type Profile,
  type WeightEntry,
} from "../../../core/models";
import { AiService } from "../services/ai";
import { currentUnits } from "../services/units";
import { Db } from "../services/db";
import { PrefKeys, Prefs } from "../services/prefs";
import { firstValue } from "../services/first_value";
import { C, cssAlpha, cssTint } from "../theme";
import { easeOutCubic, prefersReducedMotion } from "../widgets/canvas";
import { Muted, SquareIconButton, showAppSheet, useKeyboardInset } from "../widgets/ui";
import {
  chatFromStored,
  chatToStored,
  coachContextOf,
  leftToday,
  modelMsg,
  replyLinesOf,
  todayOf,
  userMsg,
  type Msg,
} from "./coach_text";
import "./coach_screen.css";

export type { Msg } from "./coach_text";

export const SUGGESTIONS: readonly string[] = [
  "Can I eat a samosa today?",
  "Is poha good for weight loss?",
  "What should I eat for dinner?",
  "How am I doing this week?",
  "High-protein veg snacks?",
  "Is it ok to eat rice at night?",
];

/** How long the sheet waits for the first weigh-ins before it goes on without them. */
const WEIGHTS_WAIT_MS = 5000;
const SCROLL_MS = 300;

/** What the sheet talks to; the app's shared instances unless a caller passes its own. */
export interface CoachDeps {
  ai?: Pick<AiService, "coach">;
  prefs?: Pick<Prefs, "getRaw" | "setString">;
  db?: Pick<Db, "recentDays" | "weightsStream">;
}

/** Whether the sheet is still shown; a late answer checks it before it lands. */
interface Showing {
  isShown: boolean;
}

/** Shows the coach sheet for `profile`; resolves when it closes. */
export async function openCoach(profile: Profile, deps: CoachDeps = {}): Promise<void> {
  const showing: Showing = { isShown: true };
  try {
    await showAppSheet(
      (close) => <CoachSheet profile={profile} showing={showing} deps={deps} onClose={close} />,
      { label: "AI coach" },
    );
  } finally {
    showing.isShown = false;
  }
}

// ------------------------------------------------------------------------------ the pieces

/** The coach's mark: a green-to-blue rounded square with a white sparkle. */
export function CoachLogo({ size }: { size: number }) {
  return (
    <span
      className="coach-logo"
      aria-hidden="true"
      style={{ width: size, height: size, borderRadius: 0.34 * size }}
    >
      <Sparkles size={0.52 * size} color="#ffffff" strokeWidth={2.2} />
    </span>
  );
}

/** The "AI coach" pill of the Today and Progress screens. */
export function CoachTopButton({ profile }: { profile: Profile }) {
  return (
    <button
      type="button"
      className="coach-top"
      aria-label="Ask your AI coach"
      onClick={() => void openCoach(profile)}
    >
      <CoachLogo size={22} />
      <span>AI coach</span>
    </button>
  );
}

function FormattedReply({ text }: { text: string }) {
  return (
    <div className="coach-reply">
      {replyLinesOf(text).map((line, n) => (
        <p key={n} className={line.bullet ? "coach-bullet" : undefined}>
          {line.bullet && <span aria-hidden="true">{"•  "}</span>}
          {line.spans.map((s, k) => (s.bold ? <b key={k}>{s.text}</b> : s.text))}
        </p>
      ))}
    </div>
  );
}

/**
 * One chat message: the user's on the right in `ink`, the coach's on the left, formatted.
 * `waiting` draws the coach's bubble that stands for an answer on its way.
 */
export function Bubble({ msg, waiting = false }: { msg?: Msg; waiting?: boolean }) {
  if (waiting || !msg) {
    return (
      <div className="coach-bubble is-model">
        <div className="coach-wait" role="progressbar" aria-label="The coach is writing">
          <span />
        </div>
      </div>
    );
  }
  const isUser = msg.role === "user";
  return (
    <div
      className={`coach-bubble ${isUser ? "is-user" : "is-model"}`}
      data-error={msg.isError || undefined}
      style={msg.isError ? { borderColor: cssAlpha(C.red, 0.4) } : undefined}
    >
      {isUser ? <p className="coach-plain">{msg.text}</p> : <FormattedReply text={msg.text} />}
    </div>
  );
}

function Welcome({ profile, today }: { profile: Profile; today: DayLog }) {
  const left = leftToday(profile, today);
  return (
    <div className="coach-welcome">
      <CoachLogo size={56} />
      <h2 className="coach-hello">
        Hi {profile.name === "" ? "there" : profile.name}! I'm your AI coach
      </h2>
      <Muted size={13.5} align="center">
        I can see your goal and what you ate today. Ask me about any food, in English or Hindi.
      </Muted>
      <div className="coach-chips">
        <span className="coach-chip">{"🔥 " + fmtInt(Math.max(0, left.kcal)) + " kcal left"}</span>
        <span className="coach-chip">{"💪 " + Math.max(0, left.protein) + " g protein left"}</span>
      </div>
    </div>
  );
}

// ------------------------------------------------------------------------------- the sheet

const MAX_INPUT_LINES = 4;

function CoachSheet({
  profile,
  showing,
  deps,
  onClose,
}: {
  profile: Profile;
  showing: Showing;
  deps: CoachDeps;
  onClose: () => void;
}) {
  const ai = deps.ai ?? AiService.instance;
  const prefs = deps.prefs ?? Prefs.instance;
  const db = deps.db ?? Db.instance;

  const [messages, setMessages] = useState<readonly Msg[]>([]);
  const messagesRef = useRef<readonly Msg[]>([]);
  const [isBusy, setBusy] = useState(false);
  const busyRef = useRef(false);
  const [days, setDays] = useState<readonly DayLog[]>([]);
  const [weighIns, setWeighIns] = useState<readonly WeightEntry[]>([]);
  const [input, setInput] = useState("");
  const listRef = useRef<HTMLDivElement>(null);
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  const kb = useKeyboardInset();
  // "Today" is the day the sheet opened on, like the data it loads once.
  const [openedAt] = useState(() => Date.now());

  const commit = (next: readonly Msg[]) => {
    messagesRef.current = next;
    setMessages(next);
  };

  const save = (next: readonly Msg[]) => {
    // Losing the stored copy only costs the next opening its history.
    prefs.setString(PrefKeys.coachChat, chatToStored(next)).catch(() => undefined);
  };

  const scrollToEnd = useCallback(() => {
    requestAnimationFrame(() => {
      const el = listRef.current;
      if (!el || !el.isConnected) return;
      const end = () => el.scrollHeight - el.clientHeight;
      if (prefersReducedMotion()) {
        el.scrollTop = end();
        return;
      }
      const from = el.scrollTop;
      const start = performance.now();
      const step = (t: number) => {
        const p = Math.min(1, (t - start) / SCROLL_MS);
        el.scrollTop = from + (end() - from) * easeOutCubic(p);
        if (p < 1 && el.isConnected) requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
  }, []);

  // Restores the chat and loads the days and weigh-ins, once per opening: the sheet keeps what
  // it loaded while it stays open.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async () => {
      let restored: Msg[] = [];
      try {
        restored = chatFromStored(await prefs.getRaw(PrefKeys.coachChat));
      } catch {
        // An unreadable store starts an empty chat.
      }
      if (!showing.isShown) return;
      if (restored.length > 0) {
        // A question asked while the store was read stays after the restored chat.
        const next = [...restored, ...messagesRef.current];
        messagesRef.current = next;
        setMessages(next);
        scrollToEnd();
      }
      try {
        const recent = await db.recentDays(7);
        if (!showing.isShown) return;
        setDays(recent);
        try {
          const w = await firstValue(db.weightsStream(), {
            ms: WEIGHTS_WAIT_MS,
            error: "no weigh-ins in time",
          });
          if (showing.isShown) setWeighIns(w);
        } catch {
          // The context then uses the profile's weight.
        }
      } catch {
        // The context then describes an empty today.
      }
      if (showing.isShown) scrollToEnd();
    })();
  }, [db, prefs, showing, scrollToEnd]);

  // The list shrinks when the keyboard opens; the last message stays in view.
  useEffect(() => {
    if (kb > 0) scrollToEnd();
  }, [kb, scrollToEnd]);

  // 1 to 4 lines, then the field scrolls.
  useLayoutEffect(() => {
    const el = fieldRef.current;
    if (!el) return;
    el.style.height = "auto";
    const cs = getComputedStyle(el);
    const line = parseFloat(cs.lineHeight) || 20;
    const pad = parseFloat(cs.paddingTop) + parseFloat(cs.paddingBottom);
    const border = parseFloat(cs.borderTopWidth) + parseFloat(cs.borderBottomWidth);
    el.style.height = `${Math.min(el.scrollHeight, MAX_INPUT_LINES * line + pad) + border}px`;
  }, [input]);

  const send = async (raw: string) => {
    const text = raw.trim();
    if (text === "" || busyRef.current) return;
    setInput("");
    const asked = [...messagesRef.current, userMsg(text)];
    commit(asked);
    busyRef.current = true;
    setBusy(true);
    scrollToEnd();
    const now = new Date();
    const context = coachContextOf({
      profile,
      recentDays: days,
      weighIns,
      now: now.getTime(),
      offsetMinutes: localOffsetMinutes(now),
      units: currentUnits(),
    });
    const answer = await ai.coach(context, asked);
    // Closed meanwhile: the answer is dropped and the question is not saved.
    if (!showing.isShown) return;
    const next = [...messagesRef.current, modelMsg(answer.text, answer.isError)];
    commit(next);
    busyRef.current = false;
    setBusy(false);
    save(next);
    scrollToEnd();
  };

  const clear = () => {
    commit([]);
    save([]);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // The keyboard's "send" action; Shift+Enter on a hardware keyboard adds a line.
    if (e.key !== "Enter" || e.shiftKey || e.nativeEvent.isComposing) return;
    e.preventDefault();
    void send(input);
  };

  const today = todayOf(days, openedAt, localOffsetMinutes(new Date(openedAt)));

  return (
    <div className="coach-sheet">
      <header className="coach-head">
        <CoachLogo size={40} />
        <div className="coach-title">
          <b>AI coach</b>
          <Muted size={12.5}>Knows your goal and today's food</Muted>
        </div>
        <SquareIconButton
          icon={Trash2}
          tooltip="Clear chat"
          onTap={isBusy || messages.length === 0 ? undefined : clear}
        />
        <SquareIconButton icon={X} tooltip="Close" onTap={() => onClose()} />
      </header>

      <div ref={listRef} className="coach-list" role="log" aria-label="Conversation">
        <Welcome profile={profile} today={today} />
        {messages.map((m, n) => (
          <Bubble key={n} msg={m} />
        ))}
        {isBusy && <Bubble waiting />}
      </div>

      <div className="coach-suggestions" role="group" aria-label="Suggestions">
        {SUGGESTIONS.map((s) => (
          <button
            key={s}
            type="button"
            className="coach-suggestion"
            disabled={isBusy}
            style={{ background: cssTint(C.green, C.card, 0.08) }}
            onClick={() => void send(s)}
          >
            {s}
          </button>
        ))}
      </div>

      <form
        className="coach-input"
        onSubmit={(e) => {
          e.preventDefault();
          void send(input);
        }}
      >
        <textarea
          ref={fieldRef}
          className="coach-field"
          rows={1}
          value={input}
          placeholder="Ask about any food…"
          aria-label="Ask about any food"
          enterKeyHint="send"
          autoCapitalize="sentences"
          onChange={(e) => setInput(e.target.value)}
          onKeyDown={onKeyDown}
        />
        <button type="submit" className="coach-send" aria-label="Send" disabled={isBusy}>
          <ArrowUp size={22} color="#ffffff" strokeWidth={2.6} aria-hidden="true" />
        </button>
      </form>
      <Muted size={11.5} align="center">
        AI can make mistakes. Not medical advice.
      </Muted>
    </div>
  );
}
