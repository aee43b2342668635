import { isJsonObject } from '../lib/json';
import { debugPrint, describeError } from '../lib/log';
import { platform } from '../platform';
import { firstChoiceContent, hideSecret } from './chat_completions';
import { SettingsService } from './settings_service';

export enum IntentType {
  normalChat = 'normalChat',
  setMemory = 'setMemory',
  setReminder = 'setReminder',
  setQuietTime = 'setQuietTime',
  clearMemory = 'clearMemory',
}

const WIRE_TYPES: Readonly<Record<string, IntentType>> = {
  set_memory: IntentType.setMemory,
  set_reminder: IntentType.setReminder,
  set_quiet_time: IntentType.setQuietTime,
  clear_memory: IntentType.clearMemory,
};

/** Only the table's own names count: a name such as "constructor" is plain conversation too. */
function wireType(name: string): IntentType {
  return Object.hasOwn(WIRE_TYPES, name) ? WIRE_TYPES[name] : IntentType.normalChat;
}

export interface IntentFields {
  type: IntentType;
  content?: string | null;
  /** Whole seconds until a reminder is due. */
  duration?: number | null;
  startHour?: number | null;
  endHour?: number | null;
  confidence?: number;
}

/** What the classifier made of one user text. */
export class IntentResult {
  readonly type: IntentType;
  readonly content: string | null;
  readonly duration: number | null;
  readonly startHour: number | null;
  readonly endHour: number | null;
  readonly confidence: number;

  constructor(fields: IntentFields) {
    this.type = fields.type;
    this.content = fields.content ?? null;
    this.duration = fields.duration ?? null;
    this.startHour = fields.startHour ?? null;
    this.endHour = fields.endHour ?? null;
    this.confidence = fields.confidence ?? 0.8;
  }

  /** Plain conversation: what every text is when the classifier is off, unconfigured or failing. */
  static fallback(): IntentResult {
    return new IntentResult({ type: IntentType.normalChat, confidence: 1.0 });
  }

  toString(): string {
    return `IntentResult(type: ${this.type}, content: ${this.content}, confidence: ${this.confidence})`;
  }
}

export const CLASSIFIER_PROMPT =
  '你是一个意图分类器。根据用户输入，返回一个 JSON 对象，格式如下：\n{\n  "intent": "normal_chat" | "set_memory" | "set_reminder" | "set_quiet_time" | "clear_memory",\n  "extracted_content": "提取的关键内容",\n  "duration_seconds": 数字（仅提醒类有效）,\n  "start_hour": 数字（仅安静时间有效）,\n  "end_hour": 数字（仅安静时间有效）,\n  "confidence": 0.0-1.0\n}\n\n意图说明：\n- normal_chat: 普通聊天对话\n- set_memory: 用户希望你记住某些信息，如"记住我喜欢猫"\n- set_reminder: 用户希望设置提醒，如"10分钟后提醒我喝水"\n- set_quiet_time: 用户希望设置免打扰时间，如"晚上11点到早上7点不要打扰我"\n- clear_memory: 用户希望清除之前的记忆\n\n只返回 JSON，不要其他内容。\n';

/** The classifier is awaited before every reply, so one that never answers must not hold the chat. */
const CLASSIFIER_TIMEOUT_MS = 120_000;

/** Recognises requests to the system (remember, forget, quiet hours, reminders) in a user's text. */
export class IntentService {
  /** Reads the classifier's configuration from the settings, where the user keeps it. */
  static init(): void {
    debugPrint(`IntentService configured: useAI=${SettingsService.instance.intentEnabled}`);
  }

  /** The configuration without the key. */
  static get config(): { apiUrl: string; model: string; enabled: boolean } {
    const settings = SettingsService.instance;
    return { apiUrl: settings.intentApiUrl, model: settings.intentModel, enabled: settings.intentEnabled };
  }

  /** Never fails: every fault gives plain conversation. */
  static async detectIntent(text: string): Promise<IntentResult> {
    const settings = SettingsService.instance;
    if (settings.intentEnabled && settings.intentApiKey !== '') {
      try {
        const result = await IntentService._detectByAI(text);
        debugPrint(`Intent detected by AI: ${result.type}`);
        return result;
      } catch (error) {
        debugPrint(`AI intent detection failed: ${describeError(error)}`);
      }
    }
    return IntentResult.fallback();
  }

  static async _detectByAI(text: string): Promise<IntentResult> {
    const { intentApiUrl: apiUrl, intentApiKey: apiKey, intentModel: model } = SettingsService.instance;
    try {
      const response = await platform().http.send({
        url: apiUrl + '/chat/completions',
        method: 'POST',
        authorization: `Bearer ${apiKey}`,
        body: JSON.stringify({
          model,
          messages: [
            { role: 'system', content: CLASSIFIER_PROMPT },
            { role: 'user', content: text },
          ],
          temperature: 0.1,
          max_tokens: 200,
        }),
        timeoutMs: CLASSIFIER_TIMEOUT_MS,
      });
      const body = response.text;
      if (response.status === 200) {
        const content = firstChoiceContent(JSON.parse(body));
        if (content !== null) return IntentService._parseAIResponse(content);
      }
    } catch (error) {
      debugPrint(`AI intent error: ${hideSecret(describeError(error), apiKey)}`);
    }
    return IntentResult.fallback();
  }

  static _parseAIResponse(answer: string): IntentResult {
    const match = /\{[\s\S]*\}/.exec(answer);
    if (!match) return IntentResult.fallback();
    try {
      const data: unknown = JSON.parse(match[0]);
      if (!isJsonObject(data)) throw new TypeError('the answer is not a JSON object');
      const literals = topLevelLiterals(match[0]);
      const intent = optional(data, 'intent', 'a text', (v) => typeof v === 'string') as string | undefined;
      const content = optional(data, 'extracted_content', 'a text', (v) => typeof v === 'string');
      const integer = (key: string) =>
        optional(data, key, 'an integer', () => /^-?\d+$/.test(literals.get(key) ?? '')) as
          number | undefined;
      const duration = integer('duration_seconds');
      const startHour = integer('start_hour');
      const endHour = integer('end_hour');
      const confidence = optional(data, 'confidence', 'a number', (v) => typeof v === 'number');
      return new IntentResult({
        type: wireType(intent ?? 'normal_chat'),
        content: content as string | undefined,
        duration,
        startHour,
        endHour,
        confidence: confidence as number | undefined,
      });
    } catch (error) {
      debugPrint(`Error parsing AI intent response: ${describeError(error)}`);
      return IntentResult.fallback();
    }
  }
}

/** A value that may be absent or null, and otherwise must pass its check. */
function optional(
  data: Record<string, unknown>,
  key: string,
  expected: string,
  check: (value: unknown) => boolean,
): unknown {
  const value = data[key];
  if (value === undefined || value === null) return undefined;
  if (!check(value)) throw new TypeError(`"${key}" must be ${expected}, found ${JSON.stringify(value)}`);
  return value;
}

const STRING_TOKEN = /"(?:[^"\\]|\\.)*"/y;
const LITERAL_TOKEN = /[^\s,}\]]+/y;

/**
 * The source text of each top-level member value of a JSON object that has already decoded, so that
 * 600 and 600.0, which decode to the same number, can be told apart. A repeated key keeps its last
 * value, as decoding does.
 */
function topLevelLiterals(source: string): Map<string, string> {
  const literals = new Map<string, string>();
  let at = source.indexOf('{') + 1;
  const skipBlanks = () => {
    while (/\s/.test(source[at] ?? '')) at++;
  };
  const token = (pattern: RegExp): string => {
    pattern.lastIndex = at;
    const found = pattern.exec(source)?.[0] ?? '';
    at += found.length;
    return found;
  };
  const skipNested = () => {
    let depth = 0;
    do {
      const c = source[at];
      if (c === '"') {
        token(STRING_TOKEN);
        continue;
      }
      if (c === '{' || c === '[') depth++;
      else if (c === '}' || c === ']') depth--;
      at++;
    } while (depth > 0 && at < source.length);
  };
  for (;;) {
    skipBlanks();
    if (source[at] !== '"') return literals;
    const key = JSON.parse(token(STRING_TOKEN)) as string;
    skipBlanks();
    at++; // the colon
    skipBlanks();
    const start = at;
    const first = source[at];
    if (first === '"') token(STRING_TOKEN);
    else if (first === '{' || first === '[') skipNested();
    else token(LITERAL_TOKEN);
    literals.set(key, source.slice(start, at));
    skipBlanks();
    if (source[at] !== ',') return literals;
    at++;
  }
}
