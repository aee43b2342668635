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
}

/** A stand-in for the app's own backend server, answering its protocol with sensible defaults. */
export class StandInBackend extends StandInServer {
  readonly state: BackendState = {
    roles: [],
    moments: [],
    tasks: [],
    models: ['gpt-4o-mini', 'deepseek-chat'],
    aiReply: () => '好的$收到',
    stickers: {},
    avatarPath: '/uploads/avatar.jpg',
  };

  constructor() {
    super((request) => this.route(request));
  }

  static async start(): Promise<StandInBackend> {
    return new StandInBackend().start();
  }

  private route(request: RecordedRequest): Reply | undefined {
    const { method } = request;
    const path = request.path.split('?')[0];
    const body = (request.json ?? {}) as Record<string, unknown>;
    if (method === 'GET' && path === '/api/health') return json({ status: 'ok' });
    if (method === 'POST' && path === '/api/ai/event') {
      const event = body as { role_id: string; event_type: string; content: string };
      return json({ success: true, content: this.state.aiReply(event) });
    }
    if (method === 'POST' && path === '/api/chat/vision') return json({ reply: '好漂亮的图片$[happy]' });
    if (method === 'GET' && path === '/api/roles') return json({ roles: this.state.roles });
    if (method === 'POST' && path === '/api/roles') return json({ ok: true });
    if (method === 'GET' && path === '/api/moments') return json({ moments: this.state.moments });
    if (method === 'POST' && path.startsWith('/api/moments')) return json({ ok: true });
    if (method === 'DELETE' && path.startsWith('/api/moments')) return json({ ok: true });
    if (method === 'GET' && path === '/api/tasks') return json({ tasks: this.state.tasks });
    if (method === 'POST' && path === '/api/tasks') return json({ ok: true });
    if (method === 'PUT' && path === '/api/settings') return json({ ok: true });
    if (method === 'GET' && path === '/api/settings/models')
      return json({ success: true, models: this.state.models });
    if (method === 'POST' && path === '/api/settings/avatar') return json({ path: this.state.avatarPath });
    const sticker = /^\/api\/roles\/[^/]+\/emojis\/([^/]+)\/random$/.exec(path);
    if (method === 'GET' && sticker) {
      const url = this.state.stickers[decodeURIComponent(sticker[1])];
      return json(url ? { found: true, url } : { found: false });
    }
    if (method === 'POST' && /^\/api\/roles\/[^/]+\/avatar\/upload$/.test(path)) {
      return json({ avatar_url: this.state.avatarPath });
    }
    if (/^\/api\/roles\/[^/]+(\/.*)?$/.test(path)) return json({ ok: true });
    return undefined;
  }
}
