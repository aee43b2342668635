/*
 * Runs the record routes over HTTP against a single test server that is started before the first
 * test and stopped after the last. The suites share its store and log, so records left by one test
 * are still there for the next, and exact list checks rely on what ran before. Two builders supply
 * valid bodies, and each refusal case bends one of them or sends a raw text instead. A few checks
 * go past HTTP and read the store directly, where the answer alone would not show what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageBody, RoleBody } from '../../../shared/wire';
import { TestServer } from '../../test/support/test_server';

/**
 * Assigned in beforeAll, so it may be read only inside test bodies: describe callbacks and it.each
 * tables are evaluated while tests are collected, before the server exists.
 */
let server: TestServer;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(async () => {
  await server.stop();
});

/**
 * Builds a role body that passes the schema. The changes are spread last, so role('r1', {
 * temperature: 0.55 }) differs from the default in that one field.
 */
const role = (id: string, changes: Partial<RoleBody> = {}): RoleBody => ({
  id,
  name: '小暖',
  description: '温柔',
  system_prompt: '你是一个温柔的朋友。',
  avatar_url: null,
  persona: '温柔',
  core_memory: ['喜欢猫'],
  temperature: 0.8,
  top_p: 0.9,
  frequency_penalty: 0.1,
  presence_penalty: 0.2,
  max_context_rounds: 12,
  allow_web_search: false,
  ...changes,
});

/**
 * Builds a message body with a fixed timestamp, so calling it again with the same arguments gives
 * the expected value for a round-trip check. The quote fields are null rather than left out
 * because the schema requires both keys.
 */
const message = (id: string, changes: Partial<MessageBody> = {}): MessageBody => ({
  id,
  content: '晚上好',
  sender_id: 'me',
  timestamp: '2026-12-20T21:00:00.000',
  type: 'text',
  quote_id: null,
  quote_content: null,
  ...changes,
});

describe('health', () => {
  it('answers 200', async () => {
    const answer = await server.request('GET', '/api/health');
    expect(answer.status).toBe(200);
    expect(answer.json.status).toBe('ok');
  });
});

describe('roles', () => {
  it('upserts by id, keeps the first position, lists avatar_url always and the openness', async () => {
    expect((await server.request('POST', '/api/roles', role('r1'))).status).toBe(200);
    // A temperature of 0.555 gives an openness of 55.5, which shows whether the half survives;
    // rounding to a whole number would lose it.
    await server.request(
      'POST',
      '/api/roles',
      role('r2', { name: '阿澈', avatar_url: 'http://x/a.png', temperature: 0.555 }),
    );
    // Posts r1 a second time, after r2, with a new name and temperature. The explicit charset also
    // checks that a content type with a parameter is still read as JSON.
    const updated = await server.request(
      'POST',
      '/api/roles',
      role('r1', { name: '小暖2', temperature: 0.55 }),
      {
        'Content-Type': 'application/json; charset=utf-8',
      },
    );
    expect(updated.status).toBe(200);
    const list = (await server.request('GET', '/api/roles')).json.roles as Record<string, unknown>[];
    // r1 was written last but stays first, so an upsert must not move the role to the end of the
    // list.
    expect(list.map((entry) => entry.id)).toEqual(['r1', 'r2']);
    // The null avatar that was sent comes back as an empty text. Openness must be exactly 55,
    // although 0.55 * 100 in floating point is 55.00000000000001, so the product has to be rounded
    // somewhere without losing the 55.5 of r2.
    expect(list[0]).toMatchObject({
      name: '小暖2',
      avatar_url: '',
      core_memory: ['喜欢猫'],
      temperature: 0.55,
      top_p: 0.9,
      max_context_rounds: 12,
      allow_web_search: false,
      personality: { openness: 55 },
    });
    expect(list[1].avatar_url).toBe('http://x/a.png');
    expect((list[1].personality as { openness: number }).openness / 100).toBe(0.555);
  });

  // Uses an id of its own and removes it again, so the other roles in the shared store are
  // unaffected.
  it('deletes a role, and answers 404 for one it does not know', async () => {
    await server.request('POST', '/api/roles', role('gone'));
    expect((await server.request('DELETE', '/api/roles/gone')).status).toBe(200);
    const again = await server.request('DELETE', '/api/roles/gone');
    expect(again.status).toBe(404);
    expect(again.json).toEqual({ success: false, error: 'role not found' });
    const ids = ((await server.request('GET', '/api/roles')).json.roles as { id: string }[]).map((r) => r.id);
    expect(ids).not.toContain('gone');
  });

  // Each row breaks one field and names it in the last column. Checking the reason for that name
  // shows the body was refused for the intended field and not for some other mistake.
  it.each([
    [
      'a missing field',
      (() => {
        // Takes the key out of the object altogether, so the required rule is tested and not the
        // type rule.
        const { name: _name, ...rest } = role('bad');
        return rest;
      })(),
      'name',
    ],
    [
      'a text where a number belongs',
      role('bad', { temperature: '0.7' as unknown as number }),
      'temperature',
    ],
    ['an id with a slash', role('a/b'), 'id'],
    ['the id ".."', role('..'), 'id'],
    ['a fractional round count', role('bad', { max_context_rounds: 1.5 }), 'max_context_rounds'],
  ])('refuses %s with 400 and a reason', async (_case, body, field) => {
    const answer = await server.request('POST', '/api/roles', body);
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
    expect(String(answer.json.error)).toContain(field);
  });
});

describe('messages', () => {
  // Appending does not replace by id: m1 is posted twice and must be listed twice, around m2. That
  // is what makes the later delete report 2.
  it('appends per chat, lists in order, and deletes every copy of an id', async () => {
    await server.request('POST', '/api/roles/chat1/chats/messages', message('m1'));
    await server.request(
      'POST',
      '/api/roles/chat1/chats/messages',
      message('m2', { sender_id: 'chat1', content: '你好呀' }),
    );
    await server.request('POST', '/api/roles/chat1/chats/messages', message('m1'));
    // A second chat whose message must outlive the deletes in chat1; its quote fields are filled
    // to check that they are stored too.
    await server.request(
      'POST',
      '/api/roles/group_1/chats/messages',
      message('g1', { quote_id: 'm2', quote_content: '你好呀' }),
    );
    const list = (await server.request('GET', '/api/roles/chat1/chats/messages')).json
      .messages as MessageBody[];
    expect(list.map((m) => m.id)).toEqual(['m1', 'm2', 'm1']);
    expect(list[1]).toEqual(message('m2', { sender_id: 'chat1', content: '你好呀' }));

    const deleted = await server.request('DELETE', '/api/roles/chat1/chats/messages/m1');
    expect(deleted.json).toEqual({ success: true, deleted: 2 });
    const after = (await server.request('GET', '/api/roles/chat1/chats/messages')).json
      .messages as MessageBody[];
    expect(after.map((m) => m.id)).toEqual(['m2']);
    // Both copies went with the first delete, so nothing matches now and the answer changes from a
    // count to 404.
    expect((await server.request('DELETE', '/api/roles/chat1/chats/messages/m1')).status).toBe(404);
    const group = (await server.request('GET', '/api/roles/group_1/chats/messages')).json
      .messages as MessageBody[];
    expect(group).toEqual([message('g1', { quote_id: 'm2', quote_content: '你好呀' })]);
  });

  it('keeps SQL-looking text as plain data', async () => {
    // The same text serves as chat id, message id and content. It holds no slash or control
    // character, so it passes the id pattern and really reaches the queries.
    const sly = "x'); DROP TABLE messages; --";
    expect(
      (
        await server.request(
          'POST',
          `/api/roles/${encodeURIComponent(sly)}/chats/messages`,
          message(sly, { content: sly }),
        )
      ).status,
    ).toBe(200);
    const list = (await server.request('GET', `/api/roles/${encodeURIComponent(sly)}/chats/messages`)).json
      .messages as MessageBody[];
    expect(list).toEqual([message(sly, { content: sly })]);
    // Reading another chat afterwards shows that the messages table still exists.
    expect((await server.request('GET', '/api/roles/chat1/chats/messages')).status).toBe(200);
  });

  // The escapes keep the character inside one path segment, so the route still matches and the
  // decoded id, such as a/b, is what gets refused. A 404 would mean the route was never reached.
  it.each([
    ['an encoded slash', '/api/roles/a%2Fb/chats/messages'],
    ['an encoded backslash', '/api/roles/a%5Cb/chats/messages'],
    ['a control character', '/api/roles/a%00b/chats/messages'],
  ])('refuses a chat id with %s', async (_case, path) => {
    const answer = await server.request('POST', path, message('m'));
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
  });

  it.each([
    '/api/roles/../chats/messages',
    '/api/roles/%2E%2E/chats/messages',
    '/api/roles/./chats/messages',
  ])('refuses the dot id of %s as it stands in the raw request', async (path) => {
    // Sent through the raw call because a client that parses the URL resolves dot segments first:
    // /api/roles/../chats/messages would leave as /api/chats/messages and test another route. URL
    // parsers treat %2E%2E the same way.
    const answer = await server.send(
      'POST',
      path,
      { 'Content-Type': 'application/json' },
      Buffer.from(JSON.stringify(message('m'))),
    );
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.text).success).toBe(false);
  });

  // These bodies are already texts. The first fails in the JSON parser, while the other two parse
  // and fail in the schema; all must end in the same error shape.
  it.each([
    ['a body that is not JSON', '{"id": "m", "content": '],
    ['a JSON array', '[]'],
    ['a null quote content of the wrong kind', JSON.stringify({ ...message('m'), quote_content: 5 })],
  ])('refuses %s with 400', async (_case, body) => {
    const answer = await server.request('POST', '/api/roles/chat1/chats/messages', body);
    expect(answer.status).toBe(400);
    expect(answer.json.success).toBe(false);
    expect(typeof answer.json.error).toBe('string');
  });

  it('refuses a body over the size limit with 413', async () => {
    // 1,100,000 one-byte characters are more than 1 MiB (1,048,576 bytes). The content also breaks
    // its own limit of 200,000, so a 413 instead of a 400 shows that the size is checked before
    // the schema.
    const answer = await server.request(
      'POST',
      '/api/roles/chat1/chats/messages',
      message('big', { content: 'x'.repeat(1_100_000) }),
    );
    expect(answer.status).toBe(413);
    expect(answer.json.success).toBe(false);
  });
});

describe('memory', () => {
  it('stores the joined text per role and reads it back', async () => {
    const put = await server.request('PUT', '/api/roles/r1/memory', { core_memory: '喜欢猫；住在杭州' });
    expect(put.status).toBe(200);
    expect((await server.request('GET', '/api/roles/r1/memory')).json.core_memory).toBe('喜欢猫；住在杭州');
    // The joined text is split at the full-width semicolon, so one text yields two items.
    expect(server.store.memory.globalItems()).toEqual(['喜欢猫', '住在杭州']);
    // The global items follow the latest write whichever role it names: an empty text for r2
    // clears what r1 had put there.
    await server.request('PUT', '/api/roles/r2/memory', { core_memory: '' });
    expect(server.store.memory.globalItems()).toEqual([]);
    expect((await server.request('PUT', '/api/roles/r1/memory', { core_memory: ['a'] })).status).toBe(400);
  });
});

describe('moments', () => {
  it('keeps the given id and time, takes comments and likes, and deletes a post', async () => {
    const post = {
      id: '1700000000000',
      author_id: 'me',
      author_name: '我',
      content: '今天很开心',
      image_urls: ['/images/1.jpg'],
      created_at: '2026-12-20T10:00:00.000',
    };
    expect((await server.request('POST', '/api/moments', post)).json).toEqual({ success: true, id: post.id });
    // Sent without id and created_at, which the schema leaves optional; the server then has to
    // make an id of digits itself.
    const made = await server.request('POST', '/api/moments', {
      author_id: 'r1',
      author_name: '小暖',
      content: '晚安',
      image_urls: [],
    });
    expect(made.status).toBe(200);
    const madeId = String(made.json.id);
    expect(madeId).toMatch(/^\d+$/);

    const comment = await server.request('POST', `/api/moments/${post.id}/comment`, {
      author_id: 'r1',
      author_name: '小暖',
      content: '真好',
      reply_to: null,
    });
    expect(comment.status).toBe(200);
    await server.request('POST', `/api/moments/${post.id}/comment`, {
      author_id: 'me',
      author_name: '我',
      content: '谢谢',
      reply_to: '小暖',
    });
    expect(
      (
        await server.request(
          'POST',
          `/api/moments/${post.id}/like?user_id=me&user_name=${encodeURIComponent('我')}`,
          {},
        )
      ).status,
    ).toBe(200);
    // The same like again. The list below must still hold a single entry for this user, so liking
    // is idempotent.
    await server.request(
      'POST',
      `/api/moments/${post.id}/like?user_id=me&user_name=${encodeURIComponent('我')}`,
      {},
    );

    const list = (await server.request('GET', '/api/moments')).json.moments as Record<string, unknown>[];
    const stored = list.find((entry) => entry.id === post.id)!;
    expect(stored).toMatchObject({ ...post, liked_by: [{ user_id: 'me', name: '我' }] });
    expect(
      (stored.comments as { content: string; reply_to: string | null }[]).map((c) => [c.content, c.reply_to]),
    ).toEqual([
      ['真好', null],
      ['谢谢', '小暖'],
    ]);

    expect((await server.request('DELETE', `/api/moments/${post.id}/like/me`)).status).toBe(200);
    expect((await server.request('DELETE', `/api/moments/${post.id}/like/me`)).status).toBe(404);
    expect((await server.request('DELETE', `/api/moments/${madeId}`)).status).toBe(200);
    const ids = ((await server.request('GET', '/api/moments')).json.moments as { id: string }[]).map(
      (m) => m.id,
    );
    // Exact equality holds only while no other test in this file leaves a post behind.
    expect(ids).toEqual([post.id]);
  });

  it('answers 404 for a comment or like on an unknown post, 400 without a user id', async () => {
    expect(
      (
        await server.request('POST', '/api/moments/nope/comment', {
          author_id: 'me',
          author_name: '我',
          content: 'x',
          reply_to: null,
        })
      ).status,
    ).toBe(404);
    expect((await server.request('POST', '/api/moments/nope/like?user_id=me&user_name=x', {})).status).toBe(
      404,
    );
    // The post is unknown here as well, but the query is validated before the handler looks for
    // it, so the missing user_id wins with 400.
    expect((await server.request('POST', '/api/moments/nope/like', {})).status).toBe(400);
    expect((await server.request('POST', '/api/moments', { author_id: 'me', content: 'x' })).status).toBe(
      400,
    );
  });
});

describe('tasks', () => {
  it('upserts by id and lists them', async () => {
    const task = {
      id: 't1',
      role_id: 'r1',
      trigger_time: '2026-12-21T08:00:00.000',
      message: '喝水',
      ai_prompt: null,
      enabled: true,
    };
    expect((await server.request('POST', '/api/tasks', task)).status).toBe(200);
    await server.request('POST', '/api/tasks', { ...task, enabled: false });
    // One entry shows that the second post replaced the first, and enabled must return as a real
    // false, not as 0.
    expect((await server.request('GET', '/api/tasks')).json.tasks).toEqual([{ ...task, enabled: false }]);
    expect((await server.request('POST', '/api/tasks', { ...task, enabled: 'yes' })).status).toBe(400);
    expect((await server.request('DELETE', '/api/tasks/t1')).status).toBe(200);
    expect((await server.request('DELETE', '/api/tasks/t1')).status).toBe(404);
  });
});

describe('settings', () => {
  // The digits and the capital ending are the marks the tests below search for in answers and in
  // the log.
  const key = 'sk-test-0123456789abcdefSECRET';

  it('stores URL, key and model, and never gives the key back', async () => {
    const put = await server.request('PUT', '/api/settings', {
      ai_api_url: 'http://127.0.0.1:1/v1',
      ai_api_key: key,
      ai_model: 'gpt-4o',
    });
    expect(put.status).toBe(200);
    const got = await server.request('GET', '/api/settings');
    // toEqual compares the whole object, so a field added to this answer, the key included, would
    // fail the test.
    expect(got.json).toEqual({
      ai_api_url: 'http://127.0.0.1:1/v1',
      ai_model: 'gpt-4o',
      ai_api_key_set: true,
      ai_api_key_hint: 'sk-***',
    });
    expect(got.text).not.toContain('0123456789');
    expect(server.store.settings.upstream().apiKey).toBe(key);
  });

  it('refuses a malformed body without echoing it', async () => {
    // The JSON breaks off after the key, because a parser's error message may quote the text it
    // failed on.
    const answer = await server.request('PUT', '/api/settings', `{"ai_api_key": "${key}", `);
    expect(answer.status).toBe(400);
    expect(answer.text).not.toContain('SECRET');
    expect(
      (await server.request('PUT', '/api/settings', { ai_api_url: '', ai_api_key: 5, ai_model: '' })).status,
    ).toBe(400);
  });

  it('never writes the key to the log', () => {
    // An empty log would pass the next check without proving anything. The log belongs to the
    // shared server, so the check carries weight only after the tests above have sent the key.
    expect(server.log.length).toBeGreaterThan(0);
    expect(server.log.join('\n')).not.toContain('SECRET');
  });
});

describe('unknown routes', () => {
  it('answer 404 with a reason', async () => {
    const answer = await server.request('GET', '/api/nothing');
    expect(answer.status).toBe(404);
    expect(answer.json.success).toBe(false);
  });
});
