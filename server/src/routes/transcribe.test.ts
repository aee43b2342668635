import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StandInChatApi } from '../../../test/support/stand_in_chat_api';
import { drop, json, stall } from '../../../test/support/stand_in_server';
import { TestServer } from '../../test/support/test_server';
import { MAX_AUDIO_BYTES } from '../uploads/audio';

const KEY = 'sk-transcribe-test-key-1234567890';
let server: TestServer;
let chatApi: StandInChatApi;

/** The first bytes of each container, padded: what the route looks at. */
const WEBM = Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(60, 1)]);
const OGG = Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60, 1)]);
/**
 * RIFF keeps a four-byte size between its two tags, so WAVE has to start at byte 8; the size
 * itself stays zero here.
 */
const WAV = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE'), Buffer.alloc(60, 1)]);

/**
 * The file name stays voice.webm whatever the bytes are, so cases differ only in content, declared
 * type and query.
 */
const transcribe = (bytes: Buffer, contentType: string, query = '') =>
  server.upload(`/api/ai/transcribe${query}`, { bytes, filename: 'voice.webm', contentType });

beforeAll(async () => {
  chatApi = await StandInChatApi.start();
  // The stalled upstream case waits this long for its answer, so the value has to stay below the
  // test runner's own timeout.
  server = await TestServer.start({ upstreamTimeoutMs: 1500 });
  await server.request('PUT', '/api/settings', {
    ai_api_url: `${chatApi.url}/v1`,
    ai_api_key: KEY,
    ai_model: 'gpt-4o',
  });
});
afterAll(async () => {
  await server.stop();
  await chatApi.stop();
});
beforeEach(() => {
  chatApi.clearOverrides();
  chatApi.requests.length = 0;
});

describe('speech to text', () => {
  it.each([
    [WEBM, 'audio/webm;codecs=opus'],
    [OGG, 'audio/ogg'],
    [WAV, 'audio/wav'],
  ])('hands the audio upstream as multipart with the model and answers the words', async (bytes, type) => {
    const answer = await transcribe(bytes, type, '?model=whisper-large');
    expect(answer.json).toEqual({ success: true, text: '你好，今天天气很好' });
    const upstream = chatApi.transcriptions;
    expect(upstream).toHaveLength(1);
    expect(upstream[0].path).toBe('/v1/audio/transcriptions');
    expect(upstream[0].headers.authorization).toBe(`Bearer ${KEY}`);
    expect(upstream[0].headers['content-type']).toMatch(/^multipart\/form-data/);
    // Compared as raw bytes, because the WebM signature is not valid UTF-8 and would not survive
    // decoding to text.
    expect(upstream[0].rawBody.includes(bytes)).toBe(true);
    expect(upstream[0].body).toContain('whisper-large');
  });

  it('asks for whisper-1 when no model is named', async () => {
    await transcribe(WEBM, 'audio/webm');
    expect(chatApi.transcriptions[0].body).toContain('whisper-1');
  });

  // The oversized file keeps a valid WebM start, so size is its one ground for refusal: 64 bytes
  // plus MAX_AUDIO_BYTES is 64 over.
  it.each([
    ['a picture called audio', Buffer.from('\x89PNG\r\n\x1a\n0000000000000000'), 'audio/webm', 415],
    ['audio declared as something else', WEBM, 'text/plain', 415],
    ['an empty file', Buffer.alloc(0), 'audio/webm', 415],
    ['a file over 2 MB', Buffer.concat([WEBM, Buffer.alloc(MAX_AUDIO_BYTES)]), 'audio/webm', 413],
  ])('refuses %s without asking upstream', async (_case, bytes, type, status) => {
    const answer = await transcribe(bytes, type);
    expect(answer.status).toBe(status);
    expect(answer.json.success).toBe(false);
    expect(chatApi.transcriptions).toHaveLength(0);
  });

  // Leaving the model out is fine, but a name with a space, an empty name or an unknown parameter
  // is an error, not a reason to use the default.
  it.each([['?model=a%20b'], ['?model='], ['?other=1']])('refuses the query %s', async (query) => {
    expect((await transcribe(WEBM, 'audio/webm', query)).status).toBe(400);
  });

  it('refuses a body that is not multipart', async () => {
    const answer = await server.request('POST', '/api/ai/transcribe', { audio: 'x' });
    expect(answer.status).toBe(400);
  });

  it.each([
    ['a refused key', json({ error: { message: `bad key ${KEY}` } }, 401), 'API 请求失败 (401)'],
    ['a dropped connection', drop, '网络错误'],
    ['an upstream that never answers', stall, '网络错误: 请求超时'],
    ['an answer without words', json({ text: '  ' }), '没有识别出语音内容'],
  ])('%s answers success false with the reason in Chinese', async (_case, reply, error) => {
    chatApi.on('POST', '/v1/audio/transcriptions', reply);
    const answer = await transcribe(WEBM, 'audio/webm');
    expect(answer.status).toBe(200);
    expect(answer.json.success).toBe(false);
    expect(String(answer.json.error)).toContain(error);
    // The refused-key reply quotes the whole key, so the raw answer is searched for the key's last
    // ten digits; a key masked only at its front would still fail.
    expect(answer.text).not.toContain('1234567890');
  });
});
