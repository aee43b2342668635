/**
 * The engine's own work for one user message: from `sendUserMessage` to the first bubble of the
 * reply stored, on a chat that already holds 10,000 messages. Runs in Node over the memory platform.
 * The deliberate pauses are skipped (every timer fires on the next turn of the event loop) and the AI
 * answers at once from a stub, so what is measured is the engine, the store and the chat list.
 */
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figureTable, writeSection } from './performance_doc';

/**
 * Replaces the global timers and fetch, loads the app's modules on top of them, and starts the
 * services over a platform filled with a long chat. It then sends messages one at a time, with a
 * store listener noting when the first reply bubble arrives, and waits for the engine to finish
 * before sending the next. The early runs are thrown away and the rest sorted into a median and a
 * 95th percentile. The globals are put back even when a run throws, and benchEngine turns the
 * result into a table and a verdict.
 */
export interface EngineBenchResult {
  messagesInChat: number;
  runs: number;
  medianMs: number;
  p95Ms: number;
}

const CHAT_ID = 'r1';
const EXISTING_MESSAGES = 10_000;
const RUNS = 60;
const WARM_UP = 5;

function storedChat(count: number): string[] {
  const lines: string[] = [];
  // Messages lie one minute apart, which makes each millisecond timestamp usable as a unique id.
  const start = new Date(2026, 0, 1, 8).getTime();
  for (let i = 0; i < count; i++) {
    // Even indexes are the user's and odd ones the role's, so the stored chat ends with a reply at
    // index 9999.
    const mine = i % 2 === 0;
    const at = new Date(start + i * 60_000);
    const pad = (n: number, w = 2) => String(n).padStart(w, '0');
    // JavaScript reads a date-time without an offset as local time, hence the local getters:
    // message 61 is stamped 2026-01-01T09:01:00.000 in whatever zone the bench runs.
    const iso =
      `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T` +
      `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.000`;
    lines.push(
      JSON.stringify({
        id: String(at.getTime()),
        sender_id: mine ? 'me' : CHAT_ID,
        receiver_id: mine ? 'ai' : 'me',
        content: mine ? `第 ${i} 条消息，随便聊聊今天的天气` : `好的，我记住了第 ${i} 条`,
        type: 'text',
        timestamp: iso,
        is_read: false,
        quoted_message_id: null,
        quoted_preview_text: null,
      }),
    );
  }
  return lines;
}

/** Every timer fires on the next turn of the event loop: the pauses take no time. */
function skipPauses(): () => void {
  const original = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout };
  // Remembers which handles came from the replacement, because clearTimeout can still be given a
  // real timer that was set before the swap.
  const immediates = new WeakSet<object>();
  globalThis.setTimeout = ((callback: (...args: unknown[]) => void, _ms?: number, ...args: unknown[]) => {
    // The callback still runs later and never inside the caller. With the delay ignored, timers
    // fire in the order they were set, not in order of their delays.
    const handle = setImmediate(() => callback(...args));
    immediates.add(handle);
    return handle;
  }) as unknown as typeof setTimeout;
  globalThis.clearTimeout = ((handle: NodeJS.Timeout | NodeJS.Immediate | undefined) => {
    if (handle && immediates.has(handle)) clearImmediate(handle as NodeJS.Immediate);
    else original.clearTimeout(handle as NodeJS.Timeout);
  }) as typeof clearTimeout;
  return () => {
    globalThis.setTimeout = original.setTimeout;
    globalThis.clearTimeout = original.clearTimeout;
  };
}

/** The backend answers every request at once; the AI's own time is not the engine's. */
function stubBackend(): () => void {
  const original = globalThis.fetch;
  globalThis.fetch = (async (input: RequestInfo | URL) => {
    const url = String(input instanceof Request ? input.url : input);
    // The dollar signs split the reply into three parts, two of text and one emotion. The final
    // count of three stored messages per run depends on this text.
    const body = url.endsWith('/api/ai/event')
      ? { success: true, content: '好的$我明白了$[happy]' }
      : url.includes('/emojis/')
        ? { found: false }
        : { ok: true };
    // A new Response is built for each request because a body can be read only once.
    return new Response(JSON.stringify(body), {
      status: 200,
      headers: { 'Content-Type': 'application/json' },
    });
  }) as typeof fetch;
  return () => (globalThis.fetch = original);
}

function percentile(sorted: number[], p: number): number {
  // Needs an ascending array. With 60 times, 50 picks index 30 and 95 picks index 57; 100 would
  // give 60, which the minimum holds to 59.
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

export async function runEngineBench(): Promise<EngineBenchResult> {
  // The app's other modules are imported after the replacements are in place, so one that keeps a
  // reference to setTimeout or fetch as it loads gets the replaced one.
  const { captureLog } = await import('../src/lib/log');
  const log = captureLog();
  const restoreTimers = skipPauses();
  const restoreFetch = stubBackend();
  try {
    const { createMemoryPlatform } = await import('../src/platform/memory');
    const { setPlatform } = await import('../src/platform');
    const { setRandomSource, seededRandom } = await import('../src/lib/random');
    // The platform has to be set before startServices, so that the services start on the seeded
    // chat.
    setPlatform(
      createMemoryPlatform({
        backend_url: { kind: 'string', value: 'http://127.0.0.1:8000' },
        roles: {
          kind: 'string',
          value: JSON.stringify([{ id: CHAT_ID, name: '小明', system_prompt: '你是小明' }]),
        },
        current_role_id: { kind: 'string', value: CHAT_ID },
        message_wait_seconds: { kind: 'int', value: 0 },
        message_store_chat_ids: { kind: 'stringList', value: [CHAT_ID] },
        [`messages_v2_${CHAT_ID}`]: { kind: 'stringList', value: storedChat(EXISTING_MESSAGES) },
      }),
    );
    // A fixed seed makes the random choices repeat from one bench to the next, so the times stay
    // comparable.
    setRandomSource(seededRandom(5));
    const { startServices } = await import('../src/startup');
    // Waits for the start-up sync as well, so that its work does not fall into the first runs.
    await (
      await startServices()
    ).backendSync;
    const { ChatController } = await import('../src/core/chat_controller');
    const { MessageStore } = await import('../src/core/message_store');
    const { ChatListService } = await import('../src/services/chat_list_service');
    const engine = ChatController.instance;
    const store = MessageStore.instance;
    ChatListService.instance.getOrCreateChat(CHAT_ID, '小明');
    // Makes sure the seeded chat was really loaded; a shorter one would give flattering times.
    if (store.getMessageCount(CHAT_ID) !== EXISTING_MESSAGES) {
      throw new Error(`the chat holds ${store.getMessageCount(CHAT_ID)} messages`);
    }

    const times: number[] = [];
    for (let run = 0; run < WARM_UP + RUNS; run++) {
      // Empties the captured log so that it does not grow over the 65 runs.
      log.lines.length = 0;
      const before = store.getMessageCount(CHAT_ID);
      let firstBubbleAt = 0;
      const onChange = () => {
        // The user's own message is the first addition and the bubble the second: from 10,000 the
        // time is taken at 10,002. The test for 0 keeps later changes from overwriting it.
        if (firstBubbleAt === 0 && store.getMessageCount(CHAT_ID) >= before + 2) {
          firstBubbleAt = performance.now();
        }
      };
      store.addListener(onChange);
      const startedAt = performance.now();
      await engine.sendUserMessage(CHAT_ID, `第 ${run} 次测量`);
      // Each pass yields a full turn of the event loop, which lets the replaced timers fire;
      // awaiting a settled promise would starve them. It also lets the remaining bubbles land
      // before the next run counts its messages.
      while (engine.isProcessing(CHAT_ID)) await new Promise((resolve) => setImmediate(resolve));
      store.removeListener(onChange);
      if (firstBubbleAt === 0) throw new Error('the reply never arrived');
      if (run >= WARM_UP) times.push(firstBubbleAt - startedAt);
    }
    // The user's message and the two text bubbles; the emotion-only bubble stores no text.
    const expected = EXISTING_MESSAGES + (WARM_UP + RUNS) * 3;
    // After 65 runs of three messages the chat must hold 10,195; any other count means a run did
    // other work than the one meant to be measured.
    if (store.getMessageCount(CHAT_ID) !== expected) {
      throw new Error(`the chat holds ${store.getMessageCount(CHAT_ID)} messages, not ${expected}`);
    }
    // percentile reads by index, so the times are put in numeric order first.
    times.sort((a, b) => a - b);
    return {
      messagesInChat: EXISTING_MESSAGES,
      runs: RUNS,
      medianMs: percentile(times, 50),
      p95Ms: percentile(times, 95),
    };
  } finally {
    restoreFetch();
    restoreTimers();
    log.restore();
  }
}

const LIMIT_MS = 20;

/** Runs the engine benchmark, prints it and writes its section of the performance document. */
export async function benchEngine(doc: string): Promise<boolean> {
  const result = await runEngineBench();
  // Strictly below, matching the "<" in the table: a median of exactly 20 ms fails. The 95th
  // percentile is reported but not judged.
  const ok = result.medianMs < LIMIT_MS;
  const table = figureTable([
    {
      measure:
        `One user message, \`sendUserMessage\` to the first bubble stored, chat of ` +
        `${result.messagesInChat} messages, pauses skipped and AI answering at once (median of ${result.runs})`,
      limit: `< ${LIMIT_MS} ms`,
      measured: `${result.medianMs.toFixed(1)} ms (p95 ${result.p95Ms.toFixed(1)} ms)`,
      ok,
    },
  ]);
  const body =
    `${table}\n\nMeasured ${new Date().toISOString().slice(0, 10)} in Node ${process.version} ` +
    `over the memory platform.`;
  console.log(`\nConversation engine\n${table}\n`);
  writeSection(doc, 'Conversation engine', body);
  return ok;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // Resolved from this module's own place, so the document is found whatever directory the bench
  // is started from.
  const doc = fileURLToPath(new URL('../docs/performance.md', import.meta.url));
  // Only notes the failure; the exit at the end passes the code on, 1 for a missed limit and 0
  // otherwise.
  if (!(await benchEngine(doc))) process.exitCode = 1;
  // The app's periodic checks (reminders, moments) would keep Node alive.
  process.exit(process.exitCode ?? 0);
}
