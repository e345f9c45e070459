// Prints the offline analyser's time per description over the test set with the full table, and
// the analysis endpoint's added latency over a fake AI model that answers at once.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import { FoodDb } from "../core/food_db";
import { startFakeAiProvider } from "../e2e/fakes/ai_provider";
import { OfflineAnalyser } from "../server/src/analysis/offline";
import { DESCRIPTIONS } from "../server/src/analysis/offline_cases";
import { FOOD_TABLE_PATH } from "../server/src/food_table";
import { startTestServer } from "../server/src/testing";

/**
 * Two measurements run in turn, each collecting milliseconds per call and reducing them to
 * percentiles. The first times the analyser in-process; the second alternates direct calls to the
 * fake model with calls through the test server, so that the gap between the medians is the
 * server's share. Percentiles index into an ascending, non-empty array, so callers sort first:
 * with 50 samples, p50 reads index 25 and p99 index 49, the slowest one.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function show(label: string, samples: number[]): void {
  // Sorts a copy, so the caller's samples keep the order in which they were taken.
  const s = [...samples].sort((a, b) => a - b);
  const f = (ms: number) => `${ms.toFixed(3)} ms`;
  console.log(
    `${label}: p50 ${f(percentile(s, 50))}, p99 ${f(percentile(s, 99))} (n = ${s.length})`,
  );
}

async function offlineTimes(): Promise<void> {
  const db = new FoodDb(async () => readFileSync(FOOD_TABLE_PATH, "utf8"));
  // The table is read and parsed before the clock starts, so the build time covers the index
  // alone.
  const entries = await db.all();
  const built = performance.now();
  const analyser = new OfflineAnalyser(db, entries);
  console.log(
    `offline index over ${entries.length} foods built in ${(performance.now() - built).toFixed(1)} ms`,
  );
  // Untimed passes give the engine time to optimise the analyser's code before samples are taken.
  for (let n = 0; n < 200; n++) for (const d of DESCRIPTIONS) analyser.analyze(d.text);
  const samples: number[] = [];
  for (let round = 0; round < 50; round++) {
    for (const d of DESCRIPTIONS) {
      const t = performance.now();
      analyser.analyze(d.text);
      samples.push(performance.now() - t);
    }
  }
  show(`offline analyser per description (${DESCRIPTIONS.length} descriptions)`, samples);
}

async function endpointOverhead(): Promise<void> {
  const answer = JSON.stringify({
    dish: "Dal roti",
    note: "",
    items: [
      {
        name: "Roti",
        db: "Roti / Chapati / Phulka",
        grams: 80,
        kcal: 240,
        protein: 6,
        carbs: 36,
        fat: 7,
      },
    ],
  });
  // The fake model starts first because the server needs its address.
  const fake = await startFakeAiProvider({ content: answer });
  const server = await startTestServer({ aiBaseUrl: fake.baseUrl, aiModel: "bench-model" });
  try {
    const session = await fetch(`${server.url}/v1/auth/anonymous`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: "{}",
    });
    const { idToken } = (await session.json()) as { idToken: string };
    const db = new FoodDb(async () => readFileSync(FOOD_TABLE_PATH, "utf8"));
    const dbNames = await db.names();
    // The request carries the table's food names, so its size is part of what the endpoint is
    // timed on.
    const appBody = JSON.stringify({ text: "2 rotis with dal", dbNames });
    // Padding the message to the app body's length keeps the two requests similar in size.
    const providerBody = JSON.stringify({
      model: "bench-model",
      messages: [{ role: "user", content: "x".repeat(appBody.length) }],
    });

    const direct = async (): Promise<number> => {
      const t = performance.now();
      const res = await fetch(`${fake.baseUrl}/chat/completions`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: providerBody,
      });
      await res.text();
      return performance.now() - t;
    };
    const viaEndpoint = async (): Promise<number> => {
      const t = performance.now();
      const res = await fetch(`${server.url}/api/analyze`, {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${idToken}` },
        body: appBody,
      });
      // An error answer stops the run, so a quick refusal cannot pass as a fast sample.
      if (res.status !== 200) throw new Error(`analyze answered ${res.status}`);
      await res.text();
      return performance.now() - t;
    };
    // 5 + 50 calls stay under one user's 60 analyses an hour.
    const rounds = 50;
    const d: number[] = [];
    const e: number[] = [];
    // Five unrecorded rounds warm up connections and code on both paths.
    for (let n = 0; n < 5; n++) {
      await direct();
      await viaEndpoint();
    }
    // Taking the calls in turn spreads any drift in machine load over both sets.
    for (let n = 0; n < rounds; n++) {
      d.push(await direct());
      e.push(await viaEndpoint());
    }
    show("fake model called directly", d);
    show("POST /api/analyze with that model", e);
    const sd = [...d].sort((a, b) => a - b);
    const se = [...e].sort((a, b) => a - b);
    // This is the difference between two medians, not the median of paired differences.
    console.log(
      `added by the endpoint: p50 ${(percentile(se, 50) - percentile(sd, 50)).toFixed(3)} ms`,
    );
  } finally {
    await fake.stop();
    await server.stop();
  }
}

// The parts run one after the other so that they do not compete for the processor.
await offlineTimes();
await endpointOverhead();
