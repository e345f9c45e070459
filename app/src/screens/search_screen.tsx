// Food search: filter the built-in table, collect foods with a tap each, then review them
// together, or ask the AI about a food the table lacks.
//
// Public API
//   <SearchScreen day={day} />              the page itself (render it inside a pushed page)
//   openSearchScreen(day, query?): Promise<void>
//                                           pushes it as a full page; resolves when it closes
//                                           (also when it is replaced by the result screen)
//   merged(picked), reviewLabel(picked)     the merge and button rules
// Both ways on ("Ask AI" and the review button) replace this page with the result screen, so
// closing or saving there leads back to where the search was opened.

import { useEffect, useRef, useState } from "react";
import { Search, Sparkles, X } from "lucide-react";
import { FoodItem, Totals, roundHalfAway } from "../../../core/models";
import { AiService } from "../services/ai";
import { FoodDb } from "../services/food_db";
import { PageBar, pushPage, usePage } from "../nav";
import { C } from "../theme";
import { Muted, TOAST_CLEAR, bottomGap } from "../widgets/ui";
import { openResultScreen } from "./result_screen";
import "./search_screen.css";

export interface SearchScreenProps {
  /** The day the picked foods will be logged to. */
  readonly day: Date;
  /** The text to start with ("" lists the whole table). */
  readonly initialQuery?: string;
}

/**
 * One item per name in the order names were first picked, each a copy marked as a table
 * food; every further pick of a name adds one serving to it.
 */
export function merged(picked: readonly FoodItem[]): FoodItem[] {
  const byName = new Map<string, FoodItem>();
  for (const item of picked) {
    const seen = byName.get(item.name);
    if (seen !== undefined) {
      seen.mult += 1;
      continue;
    }
    const copy = item.copy();
    copy.src = "db";
    byName.set(item.name, copy);
  }
  return [...byName.values()];
}

/** "Review 3 items, 234 kcal". */
export function reviewLabel(picked: readonly FoodItem[]): string {
  const n = picked.length;
  const kcal = roundHalfAway(Totals.of(picked).kcal);
  return `Review ${n} item${n === 1 ? "" : "s"}, ${kcal} kcal`;
}

function countsByName(picked: readonly FoodItem[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const item of picked) counts.set(item.name, (counts.get(item.name) ?? 0) + 1);
  return counts;
}

// Table entries are the same objects from one search to the next, so they key their rows.
const rowKeys = new WeakMap<FoodItem, number>();
let nextRowKey = 1;

function rowKey(entry: FoodItem): number {
  let key = rowKeys.get(entry);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(entry, key);
  }
  return key;
}

function ResultRow({
  entry,
  count,
  onPick,
}: {
  entry: FoodItem;
  count: number;
  onPick: () => void;
}) {
  const kcal = roundHalfAway(entry.kcal);
  const protein = roundHalfAway(entry.protein);
  return (
    <li className="ss-row">
      <button
        type="button"
        className="ss-row-btn"
        onClick={onPick}
        aria-label={`${entry.name}, ${entry.portion}, ${kcal} kcal${count > 0 ? `, ${count} picked` : ""}. Add`}
      >
        <span className="ss-row-text">
          <b className="ss-row-name">{entry.name}</b>
          <span className="ss-row-sub">
            {entry.portion}, {protein} g protein
          </span>
        </span>
        <span className="ss-row-kcal">{kcal}</span>
        {/* A new key restarts the pop animation whenever the count changes. */}
        <span key={count} className={count > 0 ? "ss-badge ss-badge-on" : "ss-badge"} aria-hidden>
          {count > 0 ? count : "+"}
        </span>
      </button>
    </li>
  );
}

function FoodList({
  label,
  entries,
  counts,
  onPick,
  paddingBottom,
}: {
  label: string;
  entries: readonly FoodItem[];
  counts: ReadonlyMap<string, number>;
  onPick: (entry: FoodItem) => void;
  paddingBottom?: string;
}) {
  return (
    <ul className="ss-list" aria-label={label} style={{ paddingBottom }}>
      {entries.map((entry) => (
        <ResultRow
          key={rowKey(entry)}
          entry={entry}
          count={counts.get(entry.name) ?? 0}
          onPick={() => onPick(entry)}
        />
      ))}
    </ul>
  );
}

export function SearchScreen({ day, initialQuery = "" }: SearchScreenProps) {
  const page = usePage();
  const [query, setQuery] = useState(initialQuery);
  // undefined until the first answer, so the no-results text does not flash while loading
  const [results, setResults] = useState<readonly FoodItem[] | undefined>(undefined);
  // Close matches for a query that finds nothing: most likely a typo.
  const [suggestions, setSuggestions] = useState<readonly FoodItem[]>([]);
  const [picked, setPicked] = useState<readonly FoodItem[]>([]);
  const isShown = useRef(true);
  // Only the answer to the latest text may replace the list.
  const searchId = useRef(0);

  const runSearch = (text: string) => {
    const id = ++searchId.current;
    const isLatest = () => isShown.current && id === searchId.current;
    FoodDb.instance.search(text).then(
      async (list) => {
        const close = list.length === 0 ? await FoodDb.instance.suggest(text) : [];
        if (!isLatest()) return;
        setResults(list);
        setSuggestions(close);
      },
      // A table that cannot be loaded leaves the list empty; "Ask AI" still works.
      () => {
        if (!isLatest()) return;
        setResults([]);
        setSuggestions([]);
      },
    );
  };

  const [opening] = useState(() => ({ runSearch, initialQuery }));
  useEffect(() => {
    isShown.current = true;
    opening.runSearch(opening.initialQuery);
    return () => {
      isShown.current = false;
    };
  }, [opening]);

  const trimmed = query.trim();
  const counts = countsByName(picked);

  const askAi = () => {
    const text = trimmed;
    page.close();
    void openResultScreen({
      day,
      source: "text",
      analyze: () => AiService.instance.analyzeText(text),
      dish: "",
    });
  };
  const pick = (entry: FoodItem) => setPicked((list) => [...list, entry.copy()]);
  const setText = (text: string) => {
    setQuery(text);
    runSearch(text);
  };
  const review = () => {
    const items = merged(picked);
    page.close();
    void openResultScreen({ day, source: "search", items, dish: "" });
  };

  return (
    <div className="ss-page">
      <PageBar title="Search food" />
      <div className="ss-head">
        <label className="ss-field">
          <Search size={20} className="ss-field-icon" aria-hidden />
          <input
            type="search"
            className="ss-input"
            placeholder="Search eggs, rice, pizza, dal…"
            aria-label="Search food"
            autoFocus
            enterKeyHint="search"
            autoComplete="off"
            value={query}
            onChange={(e) => setText(e.target.value)}
          />
          {query !== "" && (
            <button
              type="button"
              className="ss-clear"
              aria-label="Clear search"
              onClick={(e) => {
                setText("");
                // Keep typing where the text was.
                e.currentTarget.parentElement?.querySelector("input")?.focus();
              }}
            >
              <X size={16} strokeWidth={2.6} aria-hidden />
            </button>
          )}
        </label>
        {trimmed !== "" && (
          <button type="button" className="ss-ask" onClick={askAi}>
            <span className="ss-ask-icon" aria-hidden>
              <Sparkles size={20} color="#2b1400" strokeWidth={2.4} />
            </span>
            <span className="ss-ask-text">
              <b>Ask AI about "{trimmed}"</b>
              <span>For anything not in the list</span>
            </span>
          </button>
        )}
      </div>
      <div className="ss-scroll">
        {results === undefined ? null : results.length === 0 ? (
          <>
            <Muted size={14} align="center" style={{ padding: "32px 16px" }}>
              Not in the list. Use "Ask AI" above.
            </Muted>
            {suggestions.length > 0 && (
              <section className="ss-suggest" aria-labelledby="ss-suggest-head">
                <h3 id="ss-suggest-head" className="ss-suggest-head">
                  Did you mean
                </h3>
                <FoodList
                  label="Close matches"
                  entries={suggestions}
                  counts={counts}
                  onPick={pick}
                />
              </section>
            )}
          </>
        ) : (
          <FoodList
            label="Foods"
            entries={results}
            counts={counts}
            onPick={pick}
            // Room for the review bar while something is picked.
            paddingBottom={picked.length > 0 ? `calc(${bottomGap(24)} + 78px)` : bottomGap(24)}
          />
        )}
      </div>
      {picked.length > 0 && (
        <div className="ss-bar" style={{ paddingBottom: bottomGap(12) }} {...TOAST_CLEAR}>
          <button
            type="button"
            className="ss-review"
            style={{ background: C.orange }}
            onClick={review}
          >
            {reviewLabel(picked)}
          </button>
        </div>
      )}
    </div>
  );
}

/** Opens the search as a full page; resolves when it is closed or replaced. */
export async function openSearchScreen(day: Date, query = ""): Promise<void> {
  await pushPage(() => <SearchScreen day={day} initialQuery={query} />);
}
