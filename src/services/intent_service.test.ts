import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import type { StoredValue } from '../platform/platform';
import { bool, bootApp, str } from '../../test/support/boot';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { drop, json, stall, text, type Reply } from '../../test/support/stand_in_server';
import { driveTimeoutsWithFakeTimers } from '../../test/support/fake_timeouts';
import { IntentResult, IntentService, IntentType } from './intent_service';

const KEY = 'sk-intent-secret-99';
/**
 * Written out here instead of importing CLASSIFIER_PROMPT, so an edit to the service's prompt
 * fails the request body comparison until this copy is changed too.
 */
const PROMPT =
  '你是一个意图分类器。根据用户输入，返回一个 JSON 对象，格式如下：\n{\n  "intent": "normal_chat" | "set_memory" | "set_reminder" | "set_quiet_time" | "clear_memory",\n  "extracted_content": "提取的关键内容",\n  "duration_seconds": 数字（仅提醒类有效）,\n  "start_hour": 数字（仅安静时间有效）,\n  "end_hour": 数字（仅安静时间有效）,\n  "confidence": 0.0-1.0\n}\n\n意图说明：\n- normal_chat: 普通聊天对话\n- set_memory: 用户希望你记住某些信息，如"记住我喜欢猫"\n- set_reminder: 用户希望设置提醒，如"10分钟后提醒我喝水"\n- set_quiet_time: 用户希望设置免打扰时间，如"晚上11点到早上7点不要打扰我"\n- clear_memory: 用户希望清除之前的记忆\n\n只返回 JSON，不要其他内容。\n';

interface Fields {
  type: IntentType;
  content: string | null;
  duration: number | null;
  startHour: number | null;
  endHour: number | null;
  confidence: number;
}

const FALLBACK: Fields = {
  type: IntentType.normalChat,
  content: null,
  duration: null,
  startHour: null,
  endHour: null,
  confidence: 1.0,
};

let classifier: StandInChatApi;

beforeEach(async () => {
  classifier = await StandInChatApi.start();
});

afterEach(async () => {
  // Runs after a failed test too, so the fake clock of the timeout test cannot leak into the
  // server's stop or the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await classifier.stop();
});

/**
 * Later keys win, so a test passes just the settings it changes. The tests that boot use the class
 * returned here, not the one imported at the top.
 */
async function boot(settings: Record<string, StoredValue> = {}) {
  await bootApp({
    intent_enabled: bool(true),
    intent_api_url: str(`${classifier.url}/v1`),
    intent_api_key: str(KEY),
    intent_model: str('classifier-mini'),
    ...settings,
  });
  return (await import('./intent_service')).IntentService;
}

describe('detectIntent', () => {
  it('asks the classifier with its prompt and acts on the object it returns', async () => {
    // The object sits inside prose and a code fence; the parser takes the text from the first
    // brace to the last. The confidence of 0.1 shows that no minimum is applied: the type is still
    // setMemory.
    classifier.reply = () =>
      '好的：\n```json\n{"intent": "set_memory", "extracted_content": "我喜欢猫", "confidence": 0.1}\n```';
    const log = captureLog();
    const Intents = await boot();
    const result = await Intents.detectIntent('记住我喜欢猫');

    expect({ ...result }).toEqual({
      ...FALLBACK,
      type: IntentType.setMemory,
      content: '我喜欢猫',
      confidence: 0.1,
    });
    const [request] = classifier.completions;
    expect(request.path).toBe('/v1/chat/completions');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.body).toBe(
      JSON.stringify({
        model: 'classifier-mini',
        messages: [
          { role: 'system', content: PROMPT },
          { role: 'user', content: '记住我喜欢猫' },
        ],
        temperature: 0.1,
        max_tokens: 200,
      }),
    );
    expect(log.lines).toEqual(
      expect.arrayContaining(['IntentService configured: useAI=true', 'Intent detected by AI: setMemory']),
    );
    expect(log.lines.join('\n')).not.toContain(KEY);
  });

  it.each<{ name: string; settings: Record<string, StoredValue> }>([
    { name: 'switched off', settings: { intent_enabled: bool(false) } },
    { name: 'without a key', settings: { intent_api_key: str('') } },
  ])('makes no request when $name', async ({ settings }) => {
    classifier.reply = () => '{"intent": "clear_memory"}';
    const Intents = await boot(settings);
    expect({ ...(await Intents.detectIntent('忘掉一切')) }).toEqual(FALLBACK);
    expect(classifier.requests).toEqual([]);
  });

  it('follows a later change of the intent settings', async () => {
    classifier.reply = () => '{"intent": "clear_memory"}';
    const Intents = await boot({ intent_enabled: bool(false) });
    const { SettingsService } = await import('./settings_service');
    // detectIntent reads SettingsService on each call, so the new switch, URL, key and model apply
    // without a restart.
    await SettingsService.instance.updateIntentApi(true, `${classifier.url}/v1`, KEY, 'm');
    expect((await Intents.detectIntent('忘掉一切')).type).toBe(IntentType.clearMemory);
    expect(classifier.completions[0].json).toMatchObject({ model: 'm' });
  });

  // The rows reach the fallback in different ways: status 500 skips the body, while '<html>' makes
  // JSON.parse throw into the catch of _detectByAI.
  const failures: { name: string; reply: Reply }[] = [
    { name: 'status 500', reply: json({ error: 'boom' }, 500) },
    { name: 'null content', reply: json({ choices: [{ message: { content: null } }] }) },
    { name: 'empty choices', reply: json({ choices: [] }) },
    { name: 'a body that is not JSON', reply: text('<html>') },
    { name: 'a dropped connection', reply: drop },
  ];

  it.each(failures)('falls back to plain conversation on $name', async ({ reply }) => {
    classifier.on('POST', '/v1/chat/completions', reply);
    const Intents = await boot();
    expect({ ...(await Intents.detectIntent('记住我喜欢猫')) }).toEqual(FALLBACK);
  });

  it('logs an unreadable answer that echoes the key without any part of the key', async () => {
    // The body is not JSON, and a SyntaxError message can quote its input, which here holds a
    // masked form of the key. A search for the whole key would miss that, so the check below looks
    // for its first six and last four characters.
    classifier.on('POST', '/v1/chat/completions', text(`Incorrect API key provided: sk-int*********t-99`));
    const Intents = await boot();
    const log = captureLog();
    expect({ ...(await Intents.detectIntent('记住我喜欢猫')) }).toEqual(FALLBACK);
    const line = log.lines.find((l) => l.startsWith('AI intent error: SyntaxError'));
    expect(line).toBeDefined();
    expect(line).not.toMatch(/sk-int|t-99/);
  });

  it('falls back when the URL is empty, logging the fault', async () => {
    // Only the switch and the key are checked before sending, so an empty URL still leads to an
    // attempt, on the bare path '/chat/completions', which fails as a NetworkFault.
    const Intents = await boot({ intent_api_url: str('') });
    const log = captureLog();
    expect({ ...(await Intents.detectIntent('记住我喜欢猫')) }).toEqual(FALLBACK);
    expect(log.lines.some((line) => line.startsWith('AI intent error: NetworkFault'))).toBe(true);
  });

  it('gives up on a classifier that never answers after 120 s', async () => {
    classifier.on('POST', '/v1/chat/completions', stall);
    const Intents = await boot();
    driveTimeoutsWithFakeTimers();
    let settled = false;
    const pending = Intents.detectIntent('记住我喜欢猫').finally(() => (settled = true));
    // Lets the event loop turn until the server has the request, so the clock is not moved before
    // there is anything to time out.
    while (classifier.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // One millisecond short of 120,000 must leave the call pending, and the next one must end it,
    // which fixes the limit exactly.
    await vi.advanceTimersByTimeAsync(119_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect({ ...(await pending) }).toEqual(FALLBACK);
  });
});

describe('_parseAIResponse', () => {
  const parsed = (fields: Partial<Fields>) => ({ ...FALLBACK, confidence: 0.8, ...fields });

  // An intent name outside the wire table, be it upper case, unknown or inherited like
  // 'constructor', gives normalChat but keeps the other fields. In the array row the match starts
  // at the brace, so the brackets fall away. The nested duration of 1.5 and the '}' inside a
  // string must not disturb the top-level 60. A start hour of -1 passes because the check is for
  // an integer, not a range.
  it.each([
    [
      '{"intent":"set_memory","extracted_content":"我喜欢猫","confidence":0.95}',
      parsed({ type: IntentType.setMemory, content: '我喜欢猫', confidence: 0.95 }),
    ],
    [
      '```json\n{"intent": "set_reminder", "extracted_content": "喝水", "duration_seconds": 600}\n```',
      parsed({ type: IntentType.setReminder, content: '喝水', duration: 600 }),
    ],
    [
      '结果如下 {"intent":"set_quiet_time","start_hour":23,"end_hour":7,"confidence":1} 谢谢',
      parsed({ type: IntentType.setQuietTime, startHour: 23, endHour: 7, confidence: 1 }),
    ],
    ['{"intent":"clear_memory"}', parsed({ type: IntentType.clearMemory })],
    [
      '{"intent":"SET_MEMORY","extracted_content":"x","confidence":0.5}',
      parsed({ content: 'x', confidence: 0.5 }),
    ],
    ['{"intent":"dance","duration_seconds":5}', parsed({ duration: 5 })],
    ['{"intent":"constructor","extracted_content":"x"}', parsed({ content: 'x' })],
    ['{"intent":"toString"}', parsed({})],
    ['{"intent":"__proto__"}', parsed({})],
    ['{}', parsed({})],
    ['{"intent":null,"extracted_content":null,"duration_seconds":null,"confidence":null}', parsed({})],
    ['[{"intent":"set_memory"}]', parsed({ type: IntentType.setMemory })],
    ['{"note":{"duration_seconds":1.5,"s":"}"},"duration_seconds":60}', parsed({ duration: 60 })],
    [
      '{"extracted_content":"a, \\"b\\" }", "start_hour" : -1 ,"end_hour":7}',
      parsed({ content: 'a, "b" }', startHour: -1, endHour: 7 }),
    ],
  ])('reads %s', (answer, expected) => {
    expect({ ...IntentService._parseAIResponse(answer) }).toEqual(expected);
  });

  // One bad field rejects the whole answer, even when the intent is readable. 600.0 and 6e2 both
  // decode to 600 but fail, since the integer check reads the source text and wants plain digits
  // after an optional minus. Two objects fail because the match runs from the first brace to the
  // last, taking in the words between.
  it.each([
    'no object here',
    '{"intent":"set_memory"} and {"intent":"clear_memory"}',
    '{"intent":"set_reminder","duration_seconds":600.0}',
    '{"intent":"set_reminder","duration_seconds":6e2}',
    '{"intent":"set_reminder","duration_seconds":"600"}',
    '{"intent":"set_quiet_time","start_hour":"23","end_hour":7}',
    '{"intent":"set_quiet_time","start_hour":23,"end_hour":7.5}',
    '{"intent":"set_memory","confidence":"high"}',
    '{"intent":"set_memory","extracted_content":5}',
    '{"intent":3}',
    '{"intent":"set_memory",}',
  ])('falls back on %s', (answer) => {
    const log = captureLog();
    expect({ ...IntentService._parseAIResponse(answer) }).toEqual(FALLBACK);
    // An answer without a brace returns before parsing starts, so it leaves no log line.
    if (answer.includes('{')) expect(log.lines[0]).toMatch(/^Error parsing AI intent response: /);
  });

  it('describes itself for the log', () => {
    expect(String(IntentService._parseAIResponse('{"intent":"set_memory","extracted_content":"猫"}'))).toBe(
      'IntentResult(type: setMemory, content: 猫, confidence: 0.8)',
    );
    expect(String(IntentResult.fallback())).toBe(
      'IntentResult(type: normalChat, content: null, confidence: 1)',
    );
  });
});
