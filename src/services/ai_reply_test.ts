import type { AiEventRequest } from '../../shared/wire';
import { isJsonObject, parseJson } from '../lib/json';
import { platform } from '../platform';
import { DEFAULT_MODEL, NO_API_KEY_TEXT, OPENAI_BASE_URL } from './api_service';
import { backendRequest } from './backend_http';
import { firstChoiceContent } from './chat_completions';
import { faultText } from './fault_text';

/** Whether one route gave a reply, and why not. */
export type ReplyCheck = { ok: true } | { ok: false; reason: string };

export interface AiReplyReport {
  /** One tiny chat through the server, with the chat API it holds. */
  backend: ReplyCheck;
  /** The same straight to the chat API typed on the screen. */
  direct: ReplyCheck;
}

/** The screen's typed fields, trimmed; the test runs on them, not on what is stored. */
export interface TypedApi {
  backendUrl: string;
  accessToken: string;
  chatUrl: string;
  chatKey: string;
  chatModel: string;
}

const TEST_TIMEOUT_MS = 30_000;
const TEST_PROMPT = '这是一次连接测试，请只回复一个字：好';

const STATUS_MEANINGS: Readonly<Record<number, string>> = {
  400: '请求无效',
  401: '密钥无效',
  403: '没有权限',
  404: '地址或模型不存在',
  408: '请求超时',
  413: '请求太大',
  429: '请求太频繁或额度已用完',
};

/** "401 密钥无效", "503 服务出错". */
export function statusReason(status: number): string {
  const meaning = STATUS_MEANINGS[status] ?? (status >= 500 ? '服务出错' : '请求失败');
  return `${status} ${meaning}`;
}

/** "后端 ✓ · 聊天接口 ✗ 401 密钥无效". */
export function aiReplyReportText(report: AiReplyReport): string {
  const mark = (check: ReplyCheck) => (check.ok ? '✓' : `✗ ${check.reason}`);
  return `后端 ${mark(report.backend)} · 聊天接口 ${mark(report.direct)}`;
}

/** The gateway's failure texts are the direct route's own; each becomes its short reason. */
function gatewayReason(error: string): string {
  const status = /^API 请求失败 \((\d{3})\)$/.exec(error);
  if (status) return statusReason(Number(status[1]));
  if (error === NO_API_KEY_TEXT) return '服务器未配置 API Key';
  if (error.startsWith('网络错误: ')) return error.slice('网络错误: '.length);
  return error;
}

/** "测试 AI 回复": a tiny chat request through the server, then one straight to the chat API. */
export class AiReplyTest {
  static async run(typed: TypedApi): Promise<AiReplyReport> {
    const backend = await AiReplyTest.throughBackend(typed);
    const direct = await AiReplyTest.direct(typed);
    return { backend, direct };
  }

  private static async throughBackend(typed: TypedApi): Promise<ReplyCheck> {
    if (typed.backendUrl === '') return { ok: false, reason: '未填写服务器地址' };
    try {
      const answer = await backendRequest('POST', '/api/ai/event', {
        baseUrl: typed.backendUrl,
        accessToken: typed.accessToken,
        // A comment needs no role on the server and reads no chat history.
        body: {
          role_id: 'ai_reply_test',
          event_type: 'comment',
          content: TEST_PROMPT,
          context: { system_prompt: TEST_PROMPT },
        } satisfies AiEventRequest,
        timeoutMs: TEST_TIMEOUT_MS,
      });
      if (answer.status === 401) return { ok: false, reason: '访问令牌不正确' };
      if (answer.status !== 200 || !isJsonObject(answer.json))
        return { ok: false, reason: statusReason(answer.status) };
      const data = answer.json;
      if (data.success === true && typeof data.content === 'string') return { ok: true };
      return {
        ok: false,
        reason: typeof data.error === 'string' ? gatewayReason(data.error) : '服务器没有回复',
      };
    } catch (error) {
      return { ok: false, reason: faultText(error) };
    }
  }

  private static async direct(typed: TypedApi): Promise<ReplyCheck> {
    if (typed.chatKey === '') return { ok: false, reason: '未填写 API Key' };
    try {
      const answer = await platform().http.send({
        url: (typed.chatUrl || OPENAI_BASE_URL) + '/chat/completions',
        method: 'POST',
        authorization: `Bearer ${typed.chatKey}`,
        body: JSON.stringify({
          model: typed.chatModel || DEFAULT_MODEL,
          messages: [{ role: 'user', content: TEST_PROMPT }],
          max_tokens: 5,
        }),
        timeoutMs: TEST_TIMEOUT_MS,
      });
      if (answer.status !== 200) return { ok: false, reason: statusReason(answer.status) };
      const content = firstChoiceContent(parseJson(answer.text));
      return content === null ? { ok: false, reason: 'AI 返回内容为空' } : { ok: true };
    } catch (error) {
      return { ok: false, reason: faultText(error) };
    }
  }
}
