import type { AiEventAnswer, AiEventRequest, VisionRequest } from '../../../shared/wire';
import type { ServerLog } from '../log';
import type { RoleListEntry } from '../../../shared/wire';
import type { ServerStore } from '../store/server_store';
import {
  ATTACHED_HEADER,
  defaultSystemPrompt,
  historyTurns,
  mergeMemory,
  withMemory,
} from '../../../shared/prompt';
import type { CompletionRequest, Upstream, UpstreamMessage, UpstreamResult } from './upstream';

const MAX_TOKENS = 2000;
const PROACTIVE_ROUNDS = 10;
const DEFAULT_ROUNDS = 10;
/** Room for the batched user lines and error notices that are left out of the history. */
const HISTORY_SLACK = 50;

const DEFAULT_SAMPLING = { temperature: 0.7, top_p: 1, frequency_penalty: 0, presence_penalty: 0 };

/** Answers the app's AI events and pictures through the user's chat service. */
export class AiGateway {
  constructor(
    private readonly store: ServerStore,
    private readonly upstream: Upstream,
    private readonly visionModel: string,
    private readonly log: ServerLog,
  ) {}

  async answerEvent(event: AiEventRequest): Promise<AiEventAnswer> {
    const started = performance.now();
    const request = this.completionFor(event);
    // Nothing has been sent at this point, so this refusal writes no log line.
    if ('error' in request) return { success: false, error: request.error };
    const result = await this.upstream.complete(request);
    const millis = Math.round(performance.now() - started);
    if (!result.ok) {
      this.log(
        `AiGateway: ${event.event_type} for ${event.role_id} failed after ${millis} ms: ${result.error}`,
      );
      return { success: false, error: result.error };
    }
    this.log(`AiGateway: ${event.event_type} for ${event.role_id} answered in ${millis} ms`);
    return { success: true, content: result.text };
  }

  /** The upstream request for an event, built from the mirrored role, chat and memory. */
  completionFor(event: AiEventRequest): CompletionRequest | { error: string } {
    const context = event.context ?? {};
    const role = this.store.roles.get(event.role_id);
    const isGroup = context.is_group === true;
    const given = typeof context.system_prompt === 'string' && context.system_prompt !== '';
    if (!role && !given) return { error: `角色 ${event.role_id} 尚未同步到服务器` };
    const systemText = given
      ? (context.system_prompt as string)
      : defaultSystemPrompt(role?.system_prompt ?? '', isGroup, new Date());

    const conversational = event.event_type === 'chat' || event.event_type === 'proactive';
    const memory = conversational
      ? mergeMemory(role?.core_memory ?? [], this.store.memory.globalItems())
      : [];
    const messages: UpstreamMessage[] = [{ role: 'system', content: withMemory(systemText, memory) }];
    const attached = context.attached_record;
    if (event.event_type === 'chat' && typeof attached === 'string' && attached !== '') {
      messages.push({ role: 'system', content: ATTACHED_HEADER + attached });
    }
    if (conversational) messages.push(...this.history(event, role, isGroup));
    const postHistory = context.post_history;
    if (event.event_type === 'chat' && typeof postHistory === 'string' && postHistory !== '') {
      messages.push({ role: 'system', content: postHistory });
    }
    messages.push({ role: 'user', content: event.content });
    return { messages, ...sampling(role), max_tokens: MAX_TOKENS };
  }

  private history(
    event: AiEventRequest,
    role: RoleListEntry | undefined,
    isGroup: boolean,
  ): UpstreamMessage[] {
    const chatId = event.context?.chat_id ?? event.role_id;
    const rounds =
      event.event_type === 'proactive' ? PROACTIVE_ROUNDS : (role?.max_context_rounds ?? DEFAULT_ROUNDS);
    const turns = Math.max(0, rounds) * 2;
    const recent = this.store.messages.latest(chatId, turns + HISTORY_SLACK);
    return historyTurns(recent, event.content, turns, isGroup);
  }

  async answerPicture(picture: VisionRequest): Promise<UpstreamResult> {
    // The picture travels inside the request as a base64 data URL. An empty vision model falls
    // back to the chat model, and no sampling values are sent.
    const result = await this.upstream.complete({
      model: this.visionModel || this.upstream.model,
      messages: [
        { role: 'system', content: picture.system_prompt },
        {
          role: 'user',
          content: [
            { type: 'text', text: picture.user_prompt },
            {
              type: 'image_url',
              image_url: { url: `data:${picture.mime_type};base64,${picture.image_base64}` },
            },
          ],
        },
      ],
      max_tokens: MAX_TOKENS,
    });
    this.log(result.ok ? 'AiGateway: picture answered' : `AiGateway: picture failed: ${result.error}`);
    return result;
  }

  transcribe(audio: { bytes: Buffer; mimeType: string; fileName: string }, model: string) {
    return this.upstream.transcribe(audio, model);
  }

  models() {
    return this.upstream.models();
  }
}

function sampling(role: RoleListEntry | undefined) {
  // Without a role there are no stored values to read, so the fixed defaults apply.
  if (!role) return DEFAULT_SAMPLING;
  return {
    temperature: role.temperature,
    top_p: role.top_p,
    frequency_penalty: role.frequency_penalty,
    presence_penalty: role.presence_penalty,
  };
}
