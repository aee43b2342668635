/*
 * Sends chat completions and model list requests to an OpenAI-compatible service. Every call reads
 * the settings once, stops early when the key is empty, and builds its own client from that same
 * reading. Errors thrown by the client are turned into short texts with the key masked, so callers
 * check `ok` instead of catching.
 */
import OpenAI from 'openai';
import type { UpstreamSettings } from '../store/settings_store';

export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODEL = 'gpt-3.5-turbo';
export const NO_KEY_TEXT = '请先在"我"->"AI接口设置"中配置 API Key';
export const EMPTY_REPLY_TEXT = 'AI 返回内容为空';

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

/** The user's OpenAI-compatible service, through the official client, one bounded attempt per call. */
export class Upstream {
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
    try {
      // The model comes after the spread, because an undefined or empty one in the request would
      // otherwise override the configured model.
      const answer = await this.client(settings).chat.completions.create({
        ...request,
        model: request.model || settings.model || DEFAULT_MODEL,
        stream: false,
      });
      // Compatible services may leave out the choices or send null content; both end in the
      // failure below instead of a thrown error.
      const content = answer.choices?.[0]?.message?.content;
      if (typeof content !== 'string') return { ok: false, error: EMPTY_REPLY_TEXT };
      return { ok: true, text: content.trim() };
    } catch (error) {
      return { ok: false, error: hideKey(describeUpstreamError(error), settings.apiKey) };
    }
  }

  async models(): Promise<{ ok: true; models: string[] } | { ok: false; error: string }> {
    const settings = this.settings();
    if (settings.apiKey === '') return { ok: false, error: NO_KEY_TEXT };
    try {
      const models: string[] = [];
      // The iterator fetches further pages as needed. An error on a later page discards the names
      // collected so far.
      for await (const model of this.client(settings).models.list()) models.push(model.id);
      return { ok: true, models };
    } catch (error) {
      return { ok: false, error: hideKey(describeUpstreamError(error), settings.apiKey) };
    }
  }

  private client(settings: UpstreamSettings): OpenAI {
    return new OpenAI({
      apiKey: settings.apiKey,
      baseURL: settings.apiUrl || OPENAI_BASE_URL,
      timeout: this.timeoutMs,
      // One attempt: the app shows a failure at once rather than after hidden retries.
      maxRetries: 0,
    });
  }
}

/** The same failure texts the app's own direct request gives. */
export function describeUpstreamError(error: unknown): string {
  // The timeout class extends the connection error class, so it has to be tested first or it would
  // get the general text.
  if (error instanceof OpenAI.APIConnectionTimeoutError) return '网络错误: 请求超时';
  if (error instanceof OpenAI.APIConnectionError) {
    // The client's own message is general; the cause, when there is one, names the actual network
    // fault.
    const cause = (error as { cause?: unknown }).cause;
    return `网络错误: ${cause instanceof Error ? cause.message : error.message}`;
  }
  // Only the status is passed on, not the service's message: a 401 gives "API 请求失败 (401)".
  if (error instanceof OpenAI.APIError && typeof error.status === 'number') {
    return `API 请求失败 (${error.status})`;
  }
  return `网络错误: ${error instanceof Error ? error.message : String(error)}`;
}

/** Hides the key, and any run of eight or more characters copied from it, in a text. */
export function hideKey(text: string, key: string): string {
  // Splitting on an empty key would put the mask between all characters: "abc" would become
  // "a***b***c".
  if (key === '') return text;
  // The whole key goes first so that it becomes a single mask; the shorter pieces would leave its
  // tail behind.
  let hidden = text.split(key).join('***');
  const least = Math.min(8, key.length);
  // A 12-character key gives five pieces of eight, starting at 0 to 4. A 5-character key gives one
  // piece, the key itself.
  for (let from = 0; from + least <= key.length; from++) {
    hidden = hidden.split(key.slice(from, from + least)).join('***');
  }
  return hidden;
}
