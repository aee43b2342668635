import type { AiEventContext, AiEventRequest, AiEventType, VisionRequest } from '../../shared/wire';
import { isJsonObject } from '../lib/json';
import { debugPrint, describeError } from '../lib/log';
import { withMemory } from '../../shared/prompt';
import { fillMacros } from '../../shared/role_prompt';
import { cutText, trimText } from '../../shared/text';
import type { Role } from '../models/role';
import { NetworkFault, platform } from '../platform';
import { ApiResponse } from './api_response';
import { backendRequest, wireReaders, type BackendAnswer } from './backend_http';
import type { AiEventReply } from './wire_readers';
import { firstChoiceContent, hideSecret } from './chat_completions';
import { faultText } from './fault_text';
import { SettingsService } from './settings_service';

export { ApiResponse } from './api_response';

/** One turn of chat history as the chat-completions protocol takes it. */
export interface ChatTurn {
  readonly role: string;
  readonly content: string;
}

export type BackendEventType = AiEventType;

/** The role's prompt with the card placeholders filled in with the role's and the user's names of now. */
export function namedRolePrompt(role: Role): string {
  return fillMacros(role.systemPrompt, role.name, SettingsService.instance.userNickname);
}

export interface ChatRequestOptions {
  history?: readonly ChatTurn[] | null;
  coreMemory?: readonly string[] | null;
  isGroup?: boolean;
  /** The role's part of the system text when it is built for this reply (lorebook, placeholders). */
  rolePrompt?: string;
  /** A system turn that goes after the history, just before the message. */
  postHistory?: string;
}

export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const DEFAULT_MODEL = 'gpt-3.5-turbo';
const MAX_TOKENS = 2000;
/** A model or gateway that never answers would otherwise keep its chat busy for good. */
export const AI_REQUEST_TIMEOUT_MS = 120_000;
const VISION_TIMEOUT_MS = 60_000;
const HEALTH_TIMEOUT_MS = 3000;
/** While an AI event is waited for, the backend's health is checked this often. */
const WATCH_INTERVAL_MS = 5000;

const FRAME_RULE = '═'.repeat(59);
const SECTION_RULE = '─'.repeat(59);

export const NO_API_KEY_TEXT = '请先在"我"->"AI接口设置"中配置 API Key';
const EMPTY_REPLY_TEXT = 'AI 返回内容为空';
const VISION_USER_PROMPT =
  '用户发送了一张图片，请以你扮演的角色身份自然地回应这张图片。不要描述图片内容，而是像朋友收到图片一样自然地回复，表达你的感受或想法。';

/** Every way roles get their words: the user's chat-completions service and the backend's AI gateway. */
export class ApiService {
  private static get _effectiveUrl(): string {
    const url = SettingsService.instance.chatApiUrl;
    return url !== '' ? url : OPENAI_BASE_URL;
  }

  private static get _effectiveKey(): string | null {
    const key = SettingsService.instance.chatApiKey;
    return key !== '' ? key : null;
  }

  private static get _effectiveModel(): string {
    const model = SettingsService.instance.chatModel;
    return model !== '' ? model : DEFAULT_MODEL;
  }

  /** A direct chat-completions request for the role; never throws. */
  static async sendChatMessageWithRole(
    message: string,
    role: Role,
    options: ChatRequestOptions = {},
  ): Promise<ApiResponse> {
    const key = ApiService._effectiveKey;
    if (key === null) return ApiResponse.error(NO_API_KEY_TEXT);
    // Whatever a server or a user puts in a text, nothing of the key reaches the log or the screen.
    const hide = (text: string) => hideSecret(text, key);
    const log = debugPrint;

    const basic = SettingsService.instance.buildSystemPrompt(
      options.rolePrompt ?? namedRolePrompt(role),
      options.isGroup ?? false,
    );
    const systemText = withMemory(basic, options.coreMemory ?? []);

    const history = options.history ?? [];
    const messages: ChatTurn[] = [
      { role: 'system', content: systemText },
      ...history,
      ...(options.postHistory ? [{ role: 'system', content: options.postHistory }] : []),
      { role: 'user', content: message },
    ];

    log(FRAME_RULE);
    log(`🔷 API Request: role=${hide(role.name)}, messages=${messages.length}`);
    log(`📝 System Prompt: ${hide(cutText(systemText, 200))}`);
    log(`💬 User Message: ${hide(message)}`);
    if (history.length > 0) {
      log(`📜 History: ${history.length} messages`);
      for (const turn of history.slice(0, 3))
        log(`   └─ ${hide(turn.role)}: ${hide(turn.content.slice(0, 50))}...`);
    }
    log(`⚙️ Params: temp=${role.temperature}, freq=${role.frequencyPenalty}, pres=${role.presencePenalty}`);
    log(SECTION_RULE);

    try {
      const response = await platform().http.send({
        url: ApiService._effectiveUrl + '/chat/completions',
        method: 'POST',
        authorization: `Bearer ${key}`,
        body: JSON.stringify({
          model: ApiService._effectiveModel,
          messages,
          temperature: role.temperature,
          top_p: role.topP,
          frequency_penalty: role.frequencyPenalty,
          presence_penalty: role.presencePenalty,
          max_tokens: MAX_TOKENS,
        }),
        timeoutMs: AI_REQUEST_TIMEOUT_MS,
      });
      const body = response.text;
      log(`📡 API Response: ${response.status}`);
      if (response.status !== 200) {
        log(`❌ API Error: ${hide(body)}`);
        log(FRAME_RULE);
        return ApiResponse.error(`API 请求失败 (${response.status})`);
      }
      const content = firstChoiceContent(JSON.parse(body));
      if (content === null) {
        log(`❌ API Error: ${hide(body)}`);
        log(FRAME_RULE);
        return ApiResponse.error(EMPTY_REPLY_TEXT);
      }
      const reply = trimText(content);
      log(`🤖 AI Response: ${hide(cutText(reply, 300))}`);
      log(FRAME_RULE);
      return ApiResponse.success(reply);
    } catch (error) {
      log(`❌ API Exception: ${hide(describeError(error))}`);
      log(FRAME_RULE);
      return ApiResponse.error(`网络错误: ${faultText(error)}`);
    }
  }

  /** A "chat" event; the context lets the server answer exactly as the direct request would. */
  static sendChatViaBackend(message: string, roleId: string, context?: AiEventContext): Promise<ApiResponse> {
    return ApiService.callBackendAI(message, 'chat', roleId, { context });
  }

  /** An AI event for the backend's gateway; never throws. */
  static async callBackendAI(
    content: string,
    eventType: BackendEventType,
    roleId: string,
    options: { context?: AiEventContext | null } = {},
  ): Promise<ApiResponse> {
    debugPrint(`ApiService: Backend AI call - ${eventType} for ${roleId}`);
    let answer: BackendAnswer;
    let data: AiEventReply | undefined;
    const watch = ApiService._watchBackendHealth();
    try {
      answer = await backendRequest('POST', '/api/ai/event', {
        body: {
          role_id: roleId,
          event_type: eventType,
          content,
          context: options.context ?? {},
        } satisfies AiEventRequest,
        timeoutMs: AI_REQUEST_TIMEOUT_MS,
        signal: watch.signal,
      });
      if (answer.status === 200) {
        const parsed: unknown = JSON.parse(answer.text);
        if (!isJsonObject(parsed)) throw new NetworkFault('unreadable', 'the answer is not a JSON object');
        data = (await wireReaders()).readAiEventAnswer(parsed);
      }
    } catch (error) {
      debugPrint(`ApiService: Backend call failed: ${describeError(error)}`);
      return ApiResponse.error(`后端服务不可用: ${faultText(error)}`);
    } finally {
      watch.stop();
    }
    if (answer.status !== 200 || data === undefined)
      return ApiResponse.error(`Backend error: ${answer.status}`);
    if (data.success === true && data.content != null) return ApiResponse.success(data.content);
    if (data.action === 'ignore') return ApiResponse.error('AI chose to ignore');
    return ApiResponse.error(data.error ?? 'Unknown error');
  }

  /** The role's reply to a local picture, through the backend; gives a failure text instead of throwing. */
  static async chatWithImage(imagePath: string, systemPrompt: string): Promise<string> {
    try {
      const bytes = await ApiService._readImageFile(imagePath);
      const answer = await backendRequest('POST', '/api/chat/vision', {
        body: {
          image_base64: toBase64(bytes),
          mime_type: imageMimeType(imagePath),
          user_prompt: VISION_USER_PROMPT,
          system_prompt: systemPrompt,
        } satisfies VisionRequest,
        timeoutMs: VISION_TIMEOUT_MS,
      });
      if (answer.status !== 200) {
        debugPrint(`Vision API error: ${answer.status} ${answer.text}`);
        return `图片识别失败：服务器错误 ${answer.status}`;
      }
      const reply = (await wireReaders()).readVisionReply(JSON.parse(answer.text));
      return reply ?? '图片识别失败';
    } catch (error) {
      debugPrint(`chatWithImage error: ${describeError(error)}`);
      return `图片识别失败：${faultText(error)}`;
    }
  }

  /** A path in the app's documents folder, also when it is written as a file URL. */
  static async _readImageFile(path: string): Promise<Uint8Array> {
    const local = path.startsWith('file://') ? path.slice('file://'.length) : path;
    const bytes = await platform().files.read(local);
    if (bytes === undefined) throw new Error(`图片文件不存在：${path}`);
    return bytes;
  }

  /**
   * A backend that takes the connection and never answers would keep the chat waiting for the whole
   * time-out: while the event is under way its health is checked every 5 s (3 s each), and the first
   * failed check ends the wait, so the caller falls back. A backend that answers keeps its full time.
   */
  private static _watchBackendHealth(): { signal: AbortSignal; stop: () => void } {
    const watchdog = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const schedule = () => {
      timer = setTimeout(() => void check(), WATCH_INTERVAL_MS);
    };
    const check = async () => {
      const healthy = await ApiService.isBackendAvailable(HEALTH_TIMEOUT_MS);
      if (stopped) return;
      if (!healthy) {
        watchdog.abort(new Error('健康检查失败'));
        return;
      }
      debugPrint('ApiService: Backend answers its health check, still waiting');
      schedule();
    };
    schedule();
    return {
      signal: watchdog.signal,
      stop: () => {
        stopped = true;
        clearTimeout(timer);
      },
    };
  }

  /** The backend health probe: status 200 within the time-out. */
  static async isBackendAvailable(timeoutMs = HEALTH_TIMEOUT_MS): Promise<boolean> {
    try {
      const answer = await backendRequest('GET', '/api/health', { timeoutMs });
      return answer.status === 200;
    } catch (error) {
      debugPrint(`ApiService: Backend health check failed: ${describeError(error)}`);
      return false;
    }
  }
}

export function imageMimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && path.slice(dot + 1).toLowerCase() === 'png' ? 'image/png' : 'image/jpeg';
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
