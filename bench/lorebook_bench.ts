/**
 * Lorebook activation as the prompt builder runs it for every reply: reading the stored book and
 * deciding which of its 500 entries wake over a window of 50 messages and the new one. Runs in Node.
 */
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { activateLore, readLorebook, type JsonObject } from '../shared/lorebook';
import { figureTable, writeSection } from './performance_doc';

const ENTRIES = 500;
const WINDOW = 50;
const RUNS = 200;
const WARM_UP = 20;
const LIMIT_MS = 5;

const PLACES = ['长安', '洛阳', '江南', '塞北', '蓬莱', '昆仑', '东海', '西域'];

/**
 * The remainders of the index mix the flags, so one book covers many combinations: entry 35 is
 * selective with two secondary keys, case-sensitive, has logic 3 and goes after the character.
 * Every fiftieth entry, from 0, is disabled. Nothing is random, so each run gets the same book.
 */
function benchBook(): JsonObject {
  const entries: JsonObject[] = [];
  for (let i = 0; i < ENTRIES; i++) {
    const place = PLACES[i % PLACES.length];
    entries.push({
      keys: [`${place}${i}`, `Keyword${i}`, `人物${i}号`],
      secondary_keys: i % 5 === 0 ? [`夜晚`, `secret${i}`] : [],
      selective: i % 5 === 0,
      content: `${place}第 ${i} 条设定：这里的人们在夜晚点灯，集市一直开到天明。`.repeat(2),
      enabled: i % 50 !== 0,
      constant: i % 100 === 1,
      insertion_order: i % 17,
      case_sensitive: i % 7 === 0,
      position: i % 2 === 0 ? 'before_char' : 'after_char',
      extensions: { selectiveLogic: i % 4, match_whole_words: i % 3 === 0 },
    });
  }
  return { scan_depth: WINDOW, token_budget: 2048, recursive_scanning: false, extensions: {}, entries };
}

function benchWindow(): string[] {
  const lines: string[] = [];
  for (let i = 0; i < WINDOW; i++) {
    lines.push(
      i % 2 === 0
        ? `第 ${i} 条：我们昨天路过${PLACES[i % PLACES.length]}${i * 9}，你还记得 Keyword${i * 7} 吗？`
        : `当然记得，那天夜晚人物${i * 3}号也在，我们聊到很晚，还说起了下一次的旅行。`,
    );
  }
  return lines;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank without interpolation: for 200 values p95 takes index 190, the 191st smallest.
  // The cap keeps p = 100 inside the array.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export function runLorebookBench(): { medianMs: number; p95Ms: number; woken: number } {
  const stored = benchBook();
  const history = benchWindow();
  // 长安8 is a key of entry 8; keyword14 differs in case from the key of entry 14, which is flagged
  // case-sensitive.
  const message = '今晚去长安8逛逛吧，顺便找 keyword14';
  const times: number[] = [];
  let woken = 0;
  for (let run = 0; run < WARM_UP + RUNS; run++) {
    const started = performance.now();
    // Parsing stays inside the timed part, since its cost belongs to the figure.
    const book = readLorebook(stored)!;
    woken = activateLore(book, { history, message }).entries.length;
    // The first WARM_UP runs execute but are not recorded, leaving exactly RUNS samples.
    if (run >= WARM_UP) times.push(performance.now() - started);
  }
  return { medianMs: percentile(times, 50), p95Ms: percentile(times, 95), woken };
}

/** Runs the lorebook benchmark, prints it and writes its section of the performance document. */
export function benchLorebook(doc: string): boolean {
  const result = runLorebookBench();
  // The p95 decides, strictly below the limit; the median is only reported.
  const ok = result.p95Ms < LIMIT_MS;
  const table = figureTable([
    {
      measure:
        `Lorebook activation: reading a ${ENTRIES}-entry book and waking its entries over ` +
        `${WINDOW} messages and the new one (${result.woken} woke; p95 of ${RUNS})`,
      limit: `< ${LIMIT_MS} ms`,
      measured: `${result.p95Ms.toFixed(2)} ms (median ${result.medianMs.toFixed(2)} ms)`,
      ok,
    },
  ]);
  const body = `${table}\n\nMeasured ${new Date().toISOString().slice(0, 10)} in Node ${process.version}.`;
  console.log(`\nLorebook\n${table}\n`);
  writeSection(doc, 'Lorebook', body);
  return ok;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const doc = fileURLToPath(new URL('../docs/performance.md', import.meta.url));
  if (!benchLorebook(doc)) process.exitCode = 1;
}
