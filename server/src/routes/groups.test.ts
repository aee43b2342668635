import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../../test/support/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.stop());

const group = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: '周末爬山',
  avatar_url: null,
  member_ids: ['r1', 'r2'],
  owner_id: 'me',
  created_at: '2026-01-03T09:00:00.000',
  cooldown_seconds: 0,
  max_replies_per_minute: 10,
  ai_reply_probability: 0.8,
  allow_ai_to_ai_interaction: true,
  max_consecutive_speaks: 2,
  core_memory: [],
  summary_every_n_rounds: 20,
  ...extra,
});

describe('the group mirror', () => {
  it('keeps each group whole, replaces it when sent again, lists and deletes it, and survives a restart', async () => {
    expect((await server.request('PUT', '/api/groups/group_1', group('group_1'))).status).toBe(200);
    expect((await server.request('PUT', '/api/groups/group_2', group('group_2'))).status).toBe(200);
    await server.request(
      'PUT',
      '/api/groups/group_1',
      group('group_1', { name: '改名了', avatar_url: 'http://x/a.png' }),
    );
    await server.restart();
    const listed = (await server.request('GET', '/api/groups')).json.groups as { id: string; name: string }[];
    expect(listed).toEqual([
      group('group_1', { name: '改名了', avatar_url: 'http://x/a.png' }),
      group('group_2'),
    ]);
    expect((await server.request('DELETE', '/api/groups/group_2')).status).toBe(200);
    expect((await server.request('DELETE', '/api/groups/group_2')).status).toBe(404);
    expect(((await server.request('GET', '/api/groups')).json.groups as unknown[]).length).toBe(1);
  });

  it.each([
    ['an id other than the path', '/api/groups/group_9', group('group_8')],
    ['a path id that climbs', '/api/groups/..', group('..')],
    [
      'a member list of texts and numbers',
      '/api/groups/group_7',
      group('group_7', { member_ids: ['r1', 2] }),
    ],
    ['a name as a number', '/api/groups/group_6', group('group_6', { name: 6 })],
    ['no members', '/api/groups/group_5', { ...group('group_5'), member_ids: undefined }],
  ])('refuses %s', async (_case, path, body) => {
    const answer = await server.request('PUT', path, body);
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.json.success).toBe(false);
    const ids = ((await server.request('GET', '/api/groups')).json.groups as { id: string }[]).map(
      (g) => g.id,
    );
    expect(ids).not.toContain((body as { id: string }).id);
  });
});
