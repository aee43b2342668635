/**
 * The server's own cost, over real HTTP on this machine: what a "chat" event on a chat of 10,000
 * mirrored messages adds to the chat API's own time, how long mirroring one message takes, and what
 * the access checks add to that.
 */
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { checkConfig, DEFAULT_ORIGINS, REQUEST_TIMEOUT_MS } from '../server/src/config';
import type { AiGateway } from '../server/src/gateway/ai_gateway';
import { errorShape } from '../server/src/http/error_shape';
import { serverLimits } from '../server/src/http/limits';
import { loggingOptions, requestLog } from '../server/src/http/logger';
import { startServer, type RunningServer } from '../server/src/main';
import { recordRoutes } from '../server/src/routes/records';
import { messageBody } from '../server/test/support/bodies';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { figureTable, writeSection, type Figure } from './performance_doc';

const CHAT_ID = 'r1';
const MESSAGES = 10_000;
const EVENT_RUNS = 100;
const MIRROR_RUNS = 500;
const WARM_UP = 20;
const EVENT_LIMIT_MS = 20;
const MIRROR_LIMIT_MS = 2;
const CHECK_RUNS = 3000;
/**
 * A share rather than a time: 0.05 allows the checked median to be 5 % above the unchecked one.
 */
const CHECK_LIMIT = 0.05;
const TOKEN = 'bench-access-token-0123456789';
/**
 * Taken from the origins benchServer allows, so the checked server accepts the requests that carry
 * it.
 */
const APP_ORIGIN = DEFAULT_ORIGINS[0];

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
/**
 * Picks an actual sample without interpolating: for q = 0.9 and 500 samples it takes index 450 of
 * the sorted copy. The clamp keeps q = 1 on the last sample instead of one past the end.
 */
const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number): string => `${value.toFixed(2)} ms`;

/**
 * Runs strictly one after another, so no sample includes waiting for another. The warm-up calls
 * are not timed, but their effects remain, and callers that count stored messages must include
 * them.
 */
async function timed(run: () => Promise<unknown>, runs: number): Promise<number[]> {
  for (let i = 0; i < WARM_UP; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await run();
    times.push(performance.now() - started);
  }
  return times;
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  // The clock of the callers covers encoding the body, the request and reading the whole JSON
  // answer.
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  // Throws on anything but 200, so a quick refusal can never pass for a fast sample.
  if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

function seed(server: RunningServer): void {
  const store = server.store;
  store.roles.upsert({
    id: CHAT_ID,
    name: '小暖',
    description: '',
    system_prompt: '你是一个温柔的朋友。',
    avatar_url: null,
    persona: '',
    core_memory: ['喜欢猫', '住在杭州'],
    temperature: 0.7,
    top_p: 1,
    frequency_penalty: 0,
    presence_penalty: 0,
    max_context_rounds: 10,
    allow_web_search: true,
  });
  // Appends the whole chat in one transaction instead of one for each of the 10,000 messages. Ids
  // run from m0 to m9999, and user and role take turns, the user on even numbers.
  store.transaction(() => {
    for (let i = 0; i < MESSAGES; i++) {
      store.messages.append(CHAT_ID, {
        id: `m${i}`,
        content: i % 2 === 0 ? `第 ${i} 条消息，随便聊聊今天的天气` : `好的，我记住了第 ${i} 条`,
        sender_id: i % 2 === 0 ? 'me' : CHAT_ID,
        timestamp: '2026-01-01T08:00:00.000',
        type: 'text',
        quote_id: null,
        quote_content: null,
      });
    }
  });
}

/**
 * The same mirror route with the same limits, logger and error shape, but none of the access checks
 * (no Host check, no Origin or token hook): what the checks are weighed against.
 */
async function uncheckedMirror(server: RunningServer): Promise<FastifyInstance> {
  const config = server.config;
  // Built on the running server's config and store, so both routes write to the same data. The
  // caller owns the returned app and must close it.
  const app = Fastify({ ...loggingOptions(() => undefined), ...serverLimits(config) });
  // The CORS grant is no check: the checked server answers the app's origin with it too.
  await app.register(cors, { origin: config.allowedOrigins });
  requestLog(app, () => [config.accessToken, server.store.settings.upstream().apiKey]);
  errorShape(app, () => undefined);
  const deps = {
    store: server.store,
    // The record routes never reach the gateway.
    gateway: undefined as unknown as AiGateway,
    config,
    log: () => undefined,
    random: Math.random,
  };
  recordRoutes(app, deps);
  // Port 0 lets the system pick a free port, which the caller reads back from the server's
  // address.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return app;
}

/**
 * The mirror's median with the token, Origin and Host checks against the same route without them,
 * one request each in turn so that a drift of the machine weighs on both alike.
 */
async function checkCost(checked: RunningServer): Promise<{ checkedMs: number; uncheckedMs: number }> {
  const unchecked = await uncheckedMirror(checked);
  const uncheckedUrl = `http://127.0.0.1:${(unchecked.server.address() as AddressInfo).port}`;
  let next = 0;
  // The "c" prefix keeps these ids apart from the "m" ids already in the chat, and the shared
  // counter gives each request a new one on whichever server it lands.
  const message = () => messageBody(`c${next++}`);
  const path = `/api/roles/${CHAT_ID}/chats/messages`;
  // Both servers get the same headers, although only one checks them, so the requests differ in
  // nothing but the address and the message id.
  const headers = { Authorization: `Bearer ${TOKEN}`, Origin: APP_ORIGIN };
  const checkedTimes: number[] = [];
  const uncheckedTimes: number[] = [];
  const once = async (url: string, times: number[]) => {
    const started = performance.now();
    await post(`${url}${path}`, message(), headers);
    times.push(performance.now() - started);
  };
  try {
    for (let i = 0; i < WARM_UP; i++) {
      // The throwaway arrays keep the warm-up times out of the medians.
      await once(checked.url, []);
      await once(uncheckedUrl, []);
    }
    for (let i = 0; i < CHECK_RUNS; i++) {
      // Alternating, and each first in turn, so that neither gains from the other's warm caches.
      const first = i % 2 === 0;
      // Run 0 asks the checked server first, run 1 the unchecked one, and so on. The times array
      // switches together with the URL; changing one without the other would mix the two series.
      await once(first ? checked.url : uncheckedUrl, first ? checkedTimes : uncheckedTimes);
      await once(first ? uncheckedUrl : checked.url, first ? uncheckedTimes : checkedTimes);
    }
  } finally {
    // Closes only the app started here. The checked server belongs to benchServer, which still
    // needs it.
    await unchecked.close();
  }
  return { checkedMs: median(checkedTimes), uncheckedMs: median(uncheckedTimes) };
}

/** Runs the benchmark, writes its section of the document and tells whether every figure held. */
export async function benchServer(doc: string): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirovale-server-bench-'));
  const chatApi = await StandInChatApi.start();
  chatApi.reply = () => '好的$收到';
  const server = await startServer(
    checkConfig({
      host: '127.0.0.1',
      port: 0,
      dataDir,
      accessToken: TOKEN,
      allowedOrigins: DEFAULT_ORIGINS,
      allowedHosts: [],
      visionModel: '',
      upstreamTimeoutMs: 60_000,
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
    }),
    () => undefined,
  );
  try {
    server.store.settings.save({
      ai_api_url: `${chatApi.url}/v1`,
      ai_api_key: 'sk-bench',
      ai_model: 'gpt-4o',
    });
    seed(server);
    const event = { role_id: CHAT_ID, event_type: 'chat', content: '晚上好', context: { chat_id: CHAT_ID } };
    const auth = { Authorization: `Bearer ${TOKEN}` };
    const eventTimes = await timed(() => post(`${server.url}/api/ai/event`, event, auth), EVENT_RUNS);
    // The same request the gateway sent, straight to the chat API: the upstream's own time.
    const sent = chatApi.completions.at(-1)!.json;
    const directTimes = await timed(() => post(`${chatApi.url}/v1/chat/completions`, sent), EVENT_RUNS);
    // With medians of 12.50 ms and 4.00 ms the server added 8.50 ms, which is within the limit of
    // 20. Noise can push the result below zero, which also passes.
    const added = median(eventTimes) - median(directTimes);

    // Seeding ended at m9999, so mirroring goes on from m10000 and never reuses an id.
    let next = MESSAGES;
    const mirrorTimes = await timed(
      () => post(`${server.url}/api/roles/${CHAT_ID}/chats/messages`, messageBody(`m${next++}`), auth),
      MIRROR_RUNS,
    );
    const mirror = median(mirrorTimes);
    // Expects 10,000 + 500 + 20 = 10,520 messages, the warm-up included. The check has to precede
    // checkCost, which adds 2 x (20 + 3000) = 6,040 more to this chat.
    if (server.store.messages.count(CHAT_ID) !== MESSAGES + MIRROR_RUNS + WARM_UP) {
      throw new Error('not every mirrored message was stored');
    }
    const { checkedMs, uncheckedMs } = await checkCost(server);
    // The extra time as a share of the unchecked median: 1.04 ms against 1.00 ms gives 0.04,
    // printed as 4.0 % and accepted.
    const checkShare = checkedMs / uncheckedMs - 1;

    const figures: Figure[] = [
      {
        measure: `"chat" event on a chat of ${MESSAGES} mirrored messages: time added to the chat API's own (median of ${EVENT_RUNS}; event ${ms(median(eventTimes))}, chat API alone ${ms(median(directTimes))})`,
        limit: `${EVENT_LIMIT_MS} ms`,
        measured: ms(added),
        ok: added <= EVENT_LIMIT_MS,
      },
      {
        measure: `Mirroring one message to a chat of ${MESSAGES}: POST to its answer (median of ${MIRROR_RUNS})`,
        limit: `${MIRROR_LIMIT_MS} ms`,
        measured: `${ms(mirror)} (p90 ${ms(quantile(mirrorTimes, 0.9))})`,
        ok: mirror <= MIRROR_LIMIT_MS,
      },
      {
        measure: `Access checks (token, Origin, Host) on that mirror: added to its median (${CHECK_RUNS} each, alternating; checked ${ms(checkedMs)}, the same route unchecked ${ms(uncheckedMs)})`,
        limit: `${CHECK_LIMIT * 100} %`,
        measured: `${(checkShare * 100).toFixed(1)} %`,
        ok: checkShare <= CHECK_LIMIT,
      },
    ];
    const table = figureTable(figures);
    const body =
      `Measured in Node over HTTP on 127.0.0.1 against the real server (SQLite in WAL mode on a ` +
      `temporary folder) and a stand-in chat API that answers at once.\n\n${table}\n\n` +
      `Measured ${new Date().toISOString().slice(0, 10)} with Node ${process.version}.`;
    console.log(`\nServer\n${table}\n`);
    writeSection(doc, 'Server', body);
    return figures.every((figure) => figure.ok);
  } finally {
    // The server stops first, since it uses both the chat API and the data folder that are taken
    // away after it.
    await server.close();
    await chatApi.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with, so importing it from
// bench/run.ts does not run the benchmark a second time. The path is turned into a file URL
// because import.meta.url is one, with characters such as spaces escaped.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { PERFORMANCE_DOC } = await import('./performance_doc');
  if (!(await benchServer(PERFORMANCE_DOC))) process.exitCode = 1;
}
