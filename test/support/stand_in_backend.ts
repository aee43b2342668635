/*
 * Answers the app's backend requests from a mutable state object that a test can change at any
 * time. The base server records each request it passes on and, unless an override applies, calls
 * the routing method, which compares method and path from top to bottom and returns a reply. Group
 * and moment requests write to the same state that later requests read. Relay requests go out over
 * a real fetch and are answered once that finishes. A path that matches nothing yields undefined,
 * which the base server turns into a 404.
 */
import type { RelayRequest } from '../../shared/wire';
import { json, StandInServer, type RecordedRequest, type Reply } from './stand_in_server';

export interface BackendState {
  /** What GET /api/roles lists. */
  roles: unknown[];
  moments: unknown[];
  tasks: unknown[];
  models: string[];
  /** The reply of an AI event, by event type; a function may look at the request. */
  aiReply: (event: { role_id: string; event_type: string; content: string }) => string;
  /** Sticker paths by emotion; an emotion that is missing answers `found: false`. */
  stickers: Record<string, string>;
  avatarPath: string;
  /** What `GET /api/roles/{chatId}/chats/messages` lists, by chat id; a chat not here answers 404. */
  chatMessages: Record<string, unknown[]>;
  /** Whether the server holds a chat API key, so it can answer chats itself. */
  aiKeySet: boolean;
  /** The group chats it was sent, by id. */
  groups: Map<string, unknown>;
  /** The words a voice message's transcription answers. */
  transcript: string;
}

/** A stand-in for the app's own backend server, answering its protocol with sensible defaults. */
export class StandInBackend extends StandInServer {
  /**
   * Only the reference is fixed: tests may replace single fields, and the next request sees the
   * new value because routes read the state when they run.
   */
  readonly state: BackendState = {
    roles: [],
    moments: [],
    tasks: [],
    models: ['gpt-4o-mini', 'deepseek-chat'],
    aiReply: () => '好的$收到',
    stickers: {},
    avatarPath: '/uploads/avatar.jpg',
    chatMessages: {},
    aiKeySet: true,
    groups: new Map(),
    transcript: '你好，今天天气很好',
  };

  constructor() {
    // The arrow function delays the use of `this` until a request arrives; touching it before
    // `super` returns would throw.
    super((request) => this.route(request));
  }

  static async start(): Promise<StandInBackend> {
    return new StandInBackend().start();
  }

  private route(request: RecordedRequest): Reply | undefined {
    const { method } = request;
    // Routes are matched without the query string. The full path stays in `request.path` for the
    // handlers that need a parameter.
    const path = request.path.split('?')[0];
    // A body that is missing, not JSON or JSON null becomes an empty object, so the field reads
    // below do not throw.
    const body = (request.json ?? {}) as Record<string, unknown>;
    if (method === 'GET' && path === '/api/health') return json({ status: 'ok' });
    if (method === 'POST' && path === '/api/relay')
      return { kind: 'later', answer: relay(body as unknown as RelayRequest) };
    if (method === 'POST' && path === '/api/ai/event') {
      const event = body as { role_id: string; event_type: string; content: string };
      return json({ success: true, content: this.state.aiReply(event) });
    }
    if (method === 'POST' && path === '/api/ai/transcribe') {
      return json({ success: true, text: this.state.transcript });
    }
    if (method === 'POST' && path === '/api/chat/vision') return json({ reply: '好漂亮的图片$[happy]' });
    if (method === 'GET' && path === '/api/groups') return json({ groups: [...this.state.groups.values()] });
    // Takes exactly one path segment and decodes it only after the match, so `/api/groups/a%2Fb`
    // gives the id `a/b`, while `/api/groups/a/b` does not match.
    const group = /^\/api\/groups\/([^/]+)$/.exec(path);
    if (group && method === 'PUT') {
      this.state.groups.set(decodeURIComponent(group[1]), body);
      return json({ success: true });
    }
    if (group && method === 'DELETE') {
      this.state.groups.delete(decodeURIComponent(group[1]));
      return json({ success: true });
    }
    if (method === 'GET' && path === '/api/roles') return json({ roles: this.state.roles });
    if (method === 'POST' && path === '/api/roles') return json({ ok: true });
    // Hands over every method under this prefix. An undefined result is returned as it is, so the
    // routes below are not tried for it.
    if (path.startsWith('/api/moments')) return this.moments(request, path, body);
    if (method === 'GET' && path === '/api/tasks') return json({ tasks: this.state.tasks });
    if (method === 'POST' && path === '/api/tasks') return json({ ok: true });
    if (method === 'PUT' && path === '/api/settings') return json({ ok: true });
    if (method === 'GET' && path === '/api/settings') {
      return json({ ai_api_url: '', ai_model: '', ai_api_key_set: this.state.aiKeySet, ai_api_key_hint: '' });
    }
    if (method === 'GET' && path === '/api/settings/models')
      return json({ success: true, models: this.state.models });
    if (method === 'POST' && path === '/api/settings/avatar') return json({ path: this.state.avatarPath });
    // Captures the emotion but not the role, so all roles share one set of stickers.
    const sticker = /^\/api\/roles\/[^/]+\/emojis\/([^/]+)\/random$/.exec(path);
    if (method === 'GET' && sticker) {
      const url = this.state.stickers[decodeURIComponent(sticker[1])];
      return json(url ? { found: true, url } : { found: false });
    }
    if (method === 'POST' && /^\/api\/roles\/[^/]+\/avatar\/upload$/.test(path)) {
      return json({ avatar_url: this.state.avatarPath });
    }
    const listed = /^\/api\/roles\/([^/]+)\/chats\/messages$/.exec(path);
    if (method === 'GET' && listed) {
      const messages = this.state.chatMessages[decodeURIComponent(listed[1])];
      return messages ? json({ messages }) : json({ detail: 'Not Found' }, 404);
    }
    // Accepts any method on a role or a path below it, so it has to stay after the specific role
    // routes. Placed earlier, it would answer a GET of `/api/roles/7/chats/messages` with `ok`
    // instead of the message list.
    if (/^\/api\/roles\/[^/]+(\/.*)?$/.test(path)) return json({ ok: true });
    return undefined;
  }

  /** Keeps the posts it is sent, under the id the app gives, so a later pull lists them. */
  private moments(request: RecordedRequest, path: string, body: Record<string, unknown>): Reply | undefined {
    const { method } = request;
    // This is the state's own array, so the push and splice below change what later requests list.
    const moments = this.state.moments as Record<string, unknown>[];
    if (method === 'GET' && path === '/api/moments') return json({ moments });
    if (method === 'POST' && path === '/api/moments') {
      // With two posts listed, a post sent without a string id becomes `srv3`.
      const id = typeof body.id === 'string' ? body.id : `srv${moments.length + 1}`;
      // The spread order decides who wins: a `created_at` in the body replaces the default, while
      // `id` and the empty `liked_by` replace whatever the body says.
      moments.push({ created_at: new Date().toISOString(), ...body, id, liked_by: [] });
      return json({ id, ok: true });
    }
    // Splits `/api/moments/p1/like/me` into the id `p1` and the rest `/like/me`; without a suffix
    // the rest is an empty string.
    const match = /^\/api\/moments\/([^/]+)(\/.*)?$/.exec(path);
    if (!match) return undefined;
    const id = decodeURIComponent(match[1]);
    const post = moments.find((moment) => moment.id === id);
    const rest = match[2] ?? '';
    if (method === 'DELETE' && rest === '') {
      const index = moments.findIndex((moment) => moment.id === id);
      if (index < 0) return json({ detail: 'Not Found' }, 404);
      moments.splice(index, 1);
      return json({ ok: true });
    }
    if (!post) return json({ detail: 'Not Found' }, 404);
    // A post seeded without likes gets an array stored on it here, so the push below reaches the
    // post itself.
    const likes = (post.liked_by ??= []) as { name: string }[];
    if (method === 'POST' && rest === '/like') {
      // The base address is there only because `URL` cannot parse a bare path. A missing
      // `user_name` counts as an empty name.
      const name = new URL(request.path, 'http://x').searchParams.get('user_name') ?? '';
      // Liking twice under the same name leaves one like.
      if (!likes.some((like) => like.name === name)) likes.push({ name });
      return json({ ok: true });
    }
    if (method === 'DELETE' && rest === '/like/me') {
      post.liked_by = likes.filter((like) => like.name !== '我');
      return json({ ok: true });
    }
    if (method === 'POST' && rest === '/comment') {
      ((post.comments ??= []) as unknown[]).push(body);
      return json({ ok: true });
    }
    return undefined;
  }
}

/** Carries a direct request as the real server's relay does (without its list of allowed services). */
async function relay(request: RelayRequest): Promise<Exclude<Reply, { kind: 'wait' | 'later' }>> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.authorization !== null) headers.Authorization = request.authorization;
  if (request.body !== null) headers['Content-Type'] = 'application/json';
  try {
    // Redirects are not followed, so the caller sees the service's own redirect status.
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body ?? undefined,
      redirect: 'manual',
    });
    // The service's status travels inside the body: a 401 from the service arrives as HTTP 200
    // with `status: 401`, which keeps it distinct from a failure of the relay.
    return {
      kind: 'json',
      status: 200,
      body: { success: true, status: response.status, body: await response.text() },
    };
  } catch {
    // Reached when the fetch rejects or when reading the body fails, since both are awaited inside
    // the try. The promise still fulfils, so the server has an answer to send.
    return {
      kind: 'json',
      status: 502,
      body: { success: false, error: 'unreachable', fault: 'unreachable' },
    };
  }
}
