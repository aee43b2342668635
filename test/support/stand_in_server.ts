/*
 * Runs a local HTTP server that records requests and answers them from overrides first and from
 * the supplied routes second. A request is read whole, recorded, matched to a reply and then sent
 * according to the reply's kind; waiting and deferred replies are first resolved to a direct one.
 * Replies that never finish keep their response in a set, which stopping the server uses to cut
 * them off. Call `start` before reading the address, as the port is unknown until then.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
  /**
   * The bytes as they arrived. Binary uploads need this field, because decoding them as UTF-8 into
   * `body` can lose data.
   */
  rawBody: Buffer;
}

/**
 * The kind selects how `send` answers. The `wait` and `later` kinds are resolved before that, and
 * a `later` answer may not itself be one of the two, so resolving takes a single step.
 */
export type Reply =
  | { kind: 'json'; status: number; body: unknown }
  | { kind: 'text'; status: number; body: string }
  | { kind: 'bytes'; status: number; contentType: string; body: Buffer }
  | { kind: 'drop' }
  | { kind: 'stall' }
  /** Sends the status and the start of a body, then holds the rest back for good. */
  | { kind: 'trickle' }
  | { kind: 'redirect'; status: number; location: string }
  /** Holds the answer until `until` settles, then answers as the routes would. */
  | { kind: 'wait'; until: Promise<unknown> }
  /** An answer worked out asynchronously (a relayed request). */
  | { kind: 'later'; answer: Promise<Exclude<Reply, { kind: 'wait' | 'later' }>> };

/**
 * Returning undefined means no route matched and leads to the 404 answer.
 */
export type RouteHandler = (request: RecordedRequest) => Reply | undefined;

interface Override {
  method: string;
  pattern: RegExp;
  reply: Reply;
  once: boolean;
}

/**
 * A real HTTP server on 127.0.0.1 with a free port. It records every request, answers through its
 * routes, and can be told to answer a path with a given status or body, drop the connection, or stall.
 */
export class StandInServer {
  readonly requests: RecordedRequest[] = [];
  private readonly server: http.Server;
  private readonly overrides: Override[] = [];
  private readonly stalled = new Set<http.ServerResponse>();
  private port = 0;
  /** Whether answers allow any page origin; most real chat services allow none. */
  sendsCors = true;

  constructor(private readonly routes: RouteHandler) {
    this.server = http.createServer((req, res) => void this.handle(req, res));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    // The address exists only once the server listens, so this has to follow the await.
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    // Held responses and open connections are cut first, because `close` calls back only after
    // every connection has ended; a stalled reply would otherwise keep `stop` waiting.
    for (const res of this.stalled) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Answers requests whose "METHOD path" matches with `reply`, every time or once. */
  on(method: string, path: string | RegExp, reply: Reply, options: { once?: boolean } = {}): void {
    // A string path is matched literally, with or without a query: `/api/tasks` covers
    // `/api/tasks?x=1` but not `/api/tasks/1`. A regular expression is used as given and anchors
    // itself if it needs to.
    const pattern = typeof path === 'string' ? new RegExp(`^${escape(path)}(\\?.*)?$`) : path;
    // Goes to the front, so the newest override wins, and an older one for the same path applies
    // again once a one-time override is used up.
    this.overrides.unshift({ method, pattern, reply, once: options.once ?? false });
  }

  clearOverrides(): void {
    this.overrides.length = 0;
  }

  requestsTo(method: string, path: string | RegExp): RecordedRequest[] {
    // A string has to equal the whole recorded path including its query, which is stricter than in
    // `on`.
    return this.requests.filter(
      (r) => r.method === method && (typeof path === 'string' ? r.path === path : path.test(r.path)),
    );
  }

  /** Waits until a request matching the filter has arrived (polling briefly, with a bound). */
  async waitFor(filter: (r: RecordedRequest) => boolean, timeoutMs = 5000): Promise<RecordedRequest> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Searches from the oldest request, including those that arrived before this call, so the
      // filter must tell a repeated request from its earlier copies. The search comes before the
      // deadline check, so at least one lookup is made.
      const found = this.requests.find(filter);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('No matching request arrived at the stand-in server');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const rawBody = Buffer.concat(chunks);
    if (this.sendsCors) {
      res.setHeader('Access-Control-Allow-Origin', '*');
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', '*');
    }
    // Preflight requests are answered before recording, so they do not show up in `requests` and
    // overrides cannot reach them.
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end();
      return;
    }
    const body = rawBody.toString('utf8');
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body,
      json: tryJson(body),
      rawBody,
    };
    // Recorded before the reply is chosen, so a test can also see requests that are stalled,
    // dropped or still waiting.
    this.requests.push(recorded);
    const reply = this.replyFor(recorded);
    if (reply.kind === 'later') {
      this.send(res, await reply.answer);
      return;
    }
    if (reply.kind === 'wait') {
      await reply.until;
      // Asks the routes only after the wait, so they see state changed in the meantime. Overrides
      // are not consulted again, and a route that answers with another deferred kind gives a 404.
      const answer = this.routes(recorded);
      this.send(res, answer && answer.kind !== 'wait' && answer.kind !== 'later' ? answer : NOT_FOUND);
      return;
    }
    this.send(res, reply);
  }

  private replyFor(request: RecordedRequest): Reply {
    const index = this.overrides.findIndex(
      (o) => o.method === request.method && o.pattern.test(request.path),
    );
    if (index >= 0) {
      const override = this.overrides[index];
      // Removed as soon as it is chosen, before anything is sent, so a second request arriving
      // during the answer no longer gets it.
      if (override.once) this.overrides.splice(index, 1);
      return override.reply;
    }
    return this.routes(request) ?? NOT_FOUND;
  }

  private send(res: http.ServerResponse, reply: Exclude<Reply, { kind: 'wait' | 'later' }>): void {
    switch (reply.kind) {
      case 'drop':
        // Closes the connection without a response, which the client sees as a network failure
        // rather than a status.
        res.socket?.destroy();
        return;
      case 'stall':
        this.stalled.add(res);
        return;
      case 'trickle':
        this.stalled.add(res);
        // The client receives a success status and an unfinished JSON text, and the response is
        // never ended here.
        res.writeHead(200, { 'Content-Type': 'application/json' }).write('{"choices":');
        return;
      case 'redirect':
        res.writeHead(reply.status, { Location: reply.location }).end();
        return;
      case 'text':
        res.writeHead(reply.status, { 'Content-Type': 'text/plain; charset=utf-8' }).end(reply.body);
        return;
      case 'bytes':
        res.writeHead(reply.status, { 'Content-Type': reply.contentType }).end(reply.body);
        return;
      case 'json':
        res
          .writeHead(reply.status, { 'Content-Type': 'application/json; charset=utf-8' })
          .end(JSON.stringify(reply.body));
    }
  }
}

const NOT_FOUND: Exclude<Reply, { kind: 'wait' | 'later' }> = {
  kind: 'json',
  status: 404,
  body: { detail: 'Not Found' },
};

/**
 * Puts a backslash before each character special to regular expressions, so `/a.b` becomes `/a\.b`
 * and its dot matches only a dot.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * An empty body also gives undefined, as `JSON.parse` throws on it, whereas the text `null` gives
 * null.
 */
function tryJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export const json = (body: unknown, status = 200): Reply => ({ kind: 'json', status, body });
export const text = (body: string, status = 200): Reply => ({ kind: 'text', status, body });
export const bytes = (body: Buffer, contentType: string, status = 200): Reply => ({
  kind: 'bytes',
  status,
  contentType,
  body,
});
export const drop: Reply = { kind: 'drop' };
export const stall: Reply = { kind: 'stall' };
export const trickle: Reply = { kind: 'trickle' };
