import OpenAI, { toFile } from 'openai';
import type { UpstreamSettings } from '../store/settings_store';
import { boundedFetch, UpstreamTooLargeError } from './bounded_fetch';

export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODEL = 'gpt-3.5-turbo';
export const NO_KEY_TEXT = '请先在"我"->"AI接口设置"中配置 API Key';
export const EMPTY_REPLY_TEXT = 'AI 返回内容为空';
export const NO_SPEECH_TEXT = '没有识别出语音内容';
export const TIMEOUT_TEXT = '网络错误: 请求超时';
/** The most an answer of the chat service may weigh: far above any reply, far below harm. */
export const MAX_UPSTREAM_BYTES = 1024 * 1024;
export const TOO_LARGE_TEXT = '网络错误: AI 服务的回答超过 1 MB，已拒绝';

export type UpstreamMessage = OpenAI.Chat.Completions.ChatCompletionMessageParam;

export interface CompletionRequest {
  messages: UpstreamMessage[];
  model?: string;
  temperature?: number;
  top_p?: number;
  frequency_penalty?: number;
  presence_penalty?: number;
  max_tokens: number;
}

export type UpstreamResult = { ok: true; text: string } | { ok: false; error: string };

/**
 * The user's OpenAI-compatible service, through the official client, one bounded attempt per call:
 * one deadline covers the whole answer, headers and body, and no answer is taken above 1 MB.
 */
export class Upstream {
  private cached: { settings: UpstreamSettings; client: OpenAI } | undefined;

  constructor(
    private readonly settings: () => UpstreamSettings,
    private readonly timeoutMs: number,
  ) {}

  get model(): string {
    return this.settings().model || DEFAULT_MODEL;
  }

  async complete(request: CompletionRequest): Promise<UpstreamResult> {
    const settings = this.settings();
    if (settings.apiKey === '') return { ok: false, error: NO_KEY_TEXT };
    return this.bounded(settings, async (signal) => {
      const answer = await this.client(settings).chat.completions.create(
        { ...request, model: request.model || settings.model || DEFAULT_MODEL, stream: false },
        { signal },
      );
      const content = answer.choices?.[0]?.message?.content;
      if (typeof content !== 'string') return { ok: false, error: EMPTY_REPLY_TEXT };
      return { ok: true, text: content.trim() };
    });
  }

  /** The words spoken in a recording, by the service's speech-to-text (`/audio/transcriptions`). */
  async transcribe(
    audio: { bytes: Buffer; mimeType: string; fileName: string },
    model: string,
  ): Promise<UpstreamResult> {
    const settings = this.settings();
    if (settings.apiKey === '') return { ok: false, error: NO_KEY_TEXT };
    return this.bounded(settings, async (signal) => {
      const file = await toFile(audio.bytes, audio.fileName, { type: audio.mimeType });
      const answer = await this.client(settings).audio.transcriptions.create({ file, model }, { signal });
      const text = typeof answer.text === 'string' ? answer.text.trim() : '';
      if (text === '') return { ok: false, error: NO_SPEECH_TEXT };
      return { ok: true, text };
    });
  }

  async models(): Promise<{ ok: true; models: string[] } | { ok: false; error: string }> {
    const settings = this.settings();
    if (settings.apiKey === '') return { ok: false, error: NO_KEY_TEXT };
    return this.bounded(settings, async (signal) => {
      const models: string[] = [];
      for await (const model of this.client(settings).models.list({ signal })) models.push(model.id);
      return { ok: true, models };
    });
  }

  /** Runs one call under the deadline, and turns any failure into a reason fit for the user. */
  private async bounded<T extends { ok: boolean }>(
    settings: UpstreamSettings,
    call: (signal: AbortSignal) => Promise<T | { ok: false; error: string }>,
  ): Promise<T | { ok: false; error: string }> {
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), this.timeoutMs);
    try {
      return await call(deadline.signal);
    } catch (error) {
      if (deadline.signal.aborted) return { ok: false, error: TIMEOUT_TEXT };
      return { ok: false, error: hideKey(describeUpstreamError(error), settings.apiKey) };
    } finally {
      clearTimeout(timer);
    }
  }

  /** One client per stored settings: built again only when the address or the key changes. */
  private client(settings: UpstreamSettings): OpenAI {
    const cached = this.cached;
    if (cached && cached.settings.apiKey === settings.apiKey && cached.settings.apiUrl === settings.apiUrl) {
      return cached.client;
    }
    const client = new OpenAI({
      apiKey: settings.apiKey,
      baseURL: settings.apiUrl || OPENAI_BASE_URL,
      timeout: this.timeoutMs,
      // One attempt: the app shows a failure at once rather than after hidden retries.
      maxRetries: 0,
      fetch: boundedFetch(MAX_UPSTREAM_BYTES),
    });
    this.cached = { settings, client };
    return client;
  }
}

/** The same failure texts the app's own direct request gives, in words a user can act on. */
export function describeUpstreamError(error: unknown): string {
  if (error instanceof OpenAI.APIConnectionTimeoutError) return TIMEOUT_TEXT;
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') {
    return `API 请求失败 (${error.status})`;
  }
  const found = causes(error);
  if (found.some((cause) => cause instanceof UpstreamTooLargeError)) return TOO_LARGE_TEXT;
  if (found.some((cause) => cause instanceof SyntaxError)) return '网络错误: AI 服务的回答不是有效的 JSON';
  const code = found.map((cause) => (cause as NodeJS.ErrnoException).code).find(Boolean);
  return `网络错误: ${NETWORK_FAULTS[code ?? ''] ?? '无法连接到 AI 服务'}`;
}

const NETWORK_FAULTS: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝，AI 服务的地址上没有服务在运行',
  ENOTFOUND: '找不到 AI 服务的主机，请检查接口地址',
  EAI_AGAIN: '找不到 AI 服务的主机，请检查网络和接口地址',
  ECONNRESET: '连接被 AI 服务断开',
  UND_ERR_SOCKET: '连接被 AI 服务断开',
  ETIMEDOUT: '请求超时',
  UND_ERR_CONNECT_TIMEOUT: '请求超时',
  UND_ERR_HEADERS_TIMEOUT: '请求超时',
  UND_ERR_BODY_TIMEOUT: '请求超时',
  EHOSTUNREACH: '无法到达 AI 服务的主机',
  ENETUNREACH: '网络不可用',
  CERT_HAS_EXPIRED: 'AI 服务的证书已过期',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'AI 服务的证书不受信任',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'AI 服务的证书不受信任',
};

/** The error and the causes under it, nearest first (a failed connection may hold several). */
function causes(error: unknown): unknown[] {
  const found: unknown[] = [];
  const waiting = [error];
  while (waiting.length > 0 && found.length < 16) {
    const current = waiting.shift();
    found.push(current);
    if (current instanceof AggregateError) waiting.push(...(current.errors as unknown[]));
    if (current instanceof Error && current.cause !== undefined) waiting.push(current.cause);
  }
  return found;
}
/** Hides the key, and any run of eight or more characters copied from it, in a text. */
export function hideKey(text: string, key: string): string {
  if (key === '') return text;
  let hidden = text.split(key).join('***');
  const least = Math.min(8, key.length);
  for (let from = 0; from + least <= key.length; from++) {
    hidden = hidden.split(key.slice(from, from + least)).join('***');
  }
  return hidden;
}
