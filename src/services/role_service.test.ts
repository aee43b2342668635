import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, str, type BootedApp } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { drop, json, stall, text, type Reply } from '../../test/support/stand_in_server';
import { captureLog } from '../lib/log';
import { quotaExceeded } from '../platform/memory';
import type { Role } from '../models/role';

/**
 * Started once and shared, so whatever a test sets on it (overrides, requests, roles) reaches the
 * next one unless `beforeEach` clears it.
 */
let backend: StandInBackend;
/**
 * Replaced before each test and thus ahead of its boot, so the lines written during start-up can
 * be checked too.
 */
let log: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await StandInBackend.start();
});
afterAll(async () => {
  await backend.stop();
});
// A test that wants server roles at start-up must set `backend.state.roles` before it boots; after
// this reset the server knows none.
beforeEach(() => {
  backend.clearOverrides();
  backend.requests.length = 0;
  backend.state.roles = [];
  log = captureLog();
});
// Runs after a failed test as well. A faked `Date` or `setTimeout` left in place would otherwise
// freeze the next test's boot or change its times.
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * The smallest role the store loads: without `system_prompt` an entry is skipped as unreadable.
 * `extra` is spread last, so it can also replace one of the three base fields. `stored('1')` gives
 * the name "角色1" and the prompt "你是1".
 */
const stored = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  name: `角色${id}`,
  system_prompt: `你是${id}`,
  ...extra,
});

/** Boots over the given stored roles with the stand-in backend, once its start-up sync has settled. */
async function boot(seed: Record<string, unknown> = {}, device?: BootedApp['device']) {
  // With a device given, `seed` is not used at all: the device already holds the backend URL and
  // everything the earlier run stored.
  const app = device
    ? await bootApp(device)
    : await bootApp({
        backend_url: str(backend.url),
        ...Object.fromEntries(Object.entries(seed).map(([k, v]) => [k, str(v as string)])),
      });
  // The start-up sync sends requests of its own. Waiting for it before the list is emptied keeps
  // them out of the counts a test makes later.
  await app.backendSync;
  backend.requests.length = 0;
  // Loaded only after the boot; the top of the file imports just the type. Tests take the class
  // from the boot they mean to inspect, as in `again.RoleService`.
  const { RoleService } = await import('./role_service');
  const { Role } = await import('../models/role');
  return { app, RoleService, Role };
}

/**
 * Reduces roles to their ids in list order, so one comparison covers both membership and position.
 */
const ids = (roles: readonly Role[]) => roles.map((role) => role.id);

/**
 * Reads what the device holds, not what the service has in memory. It throws when the key is
 * missing or has another kind, so such a test fails here with a clear reason.
 */
function storedRoles(app: BootedApp): Array<Record<string, unknown>> {
  const value = app.device.values.get('roles');
  if (value?.kind !== 'string') throw new Error('no roles stored');
  return JSON.parse(value.value) as Array<Record<string, unknown>>;
}

describe('RoleService store', () => {
  it('keeps created, updated and current roles over a restart', async () => {
    const { app, RoleService } = await boot();
    const a = await RoleService.instance.createRole('小明', '你是小明');
    const b = await RoleService.instance.createRole('小红', '你是小红');
    await RoleService.instance.updateRole(a.copyWith({ description: '同学' }).addCoreMemory('喜欢猫'));
    await RoleService.instance.setCurrentRole(b.id);

    // Same device, new start: from here on the answers can only rest on what was stored or pulled.
    const again = await boot({}, app.device);
    expect(ids(again.RoleService.instance.getAllRoles())).toEqual([a.id, b.id]);
    expect(again.RoleService.instance.getRoleById(a.id)).toMatchObject({
      description: '同学',
      coreMemory: ['喜欢猫'],
    });
    expect(again.RoleService.instance.getCurrentRole().id).toBe(b.id);
    expect(app.device.values.get('current_role_id')).toEqual(str(b.id));
  });

  it('announces every change the moment it is made in memory, before the backend copy answers', async () => {
    // Neither route ever answers, so an announcement that waited for the backend's reply would not
    // come.
    backend.on('POST', '/api/roles', stall);
    backend.on('DELETE', /\/api\/roles\//, stall);
    backend.state.roles = [stored('remote')];
    const { RoleService, Role } = await boot();
    const seen: string[][] = [];
    // Takes the list inside the listener, which shows that the memory was already changed when the
    // listener was called.
    RoleService.instance.addListener(() => seen.push(ids(RoleService.instance.getAllRoles())));

    // Not awaited on purpose. The next line runs before any promise can settle, so the listener
    // must have been called synchronously within `addRole`.
    void RoleService.instance.addRole(new Role({ id: 'a', name: '甲', systemPrompt: '' }));
    expect(seen.at(-1)).toEqual(['remote', 'a']);
    void RoleService.instance.updateRole(RoleService.instance.getRoleById('a')!.copyWith({ name: '甲二' }));
    expect(seen).toHaveLength(2);
    await RoleService.instance.setCurrentRole('a');
    expect(seen).toHaveLength(3);
    void RoleService.instance.deleteRole('a');
    expect(seen.at(-1)).toEqual(['remote']);
    await RoleService.instance.fetchFromBackend();
    // Add, update, switch, delete and pull make five. Deleting "a" also resets the current id,
    // since "a" was current, but that must not be announced separately.
    expect(seen).toHaveLength(5);
  });

  it('gives a created role its creation time as id, with the creation defaults', async () => {
    const { RoleService } = await boot();
    // Only `Date` is faked, so timers and requests run as usual. The clock stands still, which
    // puts both creations into the same millisecond; month 2 is March.
    vi.useFakeTimers({ now: new Date(2026, 2, 3, 4, 5, 6, 7), toFake: ['Date'] });
    const role = await RoleService.instance.createRole('小明', '你是小明');
    const twin = await RoleService.instance.createRole('小明二号', '你是小明');
    expect(role.id).toBe(String(new Date(2026, 2, 3, 4, 5, 6, 7).getTime()));
    expect(role.id).toMatch(/^\d{13}$/);
    // Two roles within one millisecond must not share an id, or the second would replace the first.
    expect(twin.id).not.toBe(role.id);
    expect(ids(RoleService.instance.getAllRoles())).toEqual([role.id, twin.id]);
    expect(role).toMatchObject({
      description: '',
      temperature: 0.7,
      topP: 1.0,
      frequencyPenalty: 0,
      presencePenalty: 0,
      maxContextRounds: 10,
      allowWebSearch: true,
      summaryEveryNRounds: 20,
      avatarUrl: undefined,
    });
  });

  it('skips unreadable stored roles one by one and loads the others', async () => {
    // A null `proactive_config` counts as absent, so role 1 loads. The missing prompt, the text in
    // a number field, the 7 and the null are the four entries that get logged and skipped.
    const roles = [
      stored('1', { proactive_config: null }),
      { id: '2', name: '缺提示' },
      stored('3', { max_context_rounds: 'ten' }),
      7,
      null,
      stored('4'),
    ];
    const { RoleService } = await boot({ roles: JSON.stringify(roles) });
    expect(ids(RoleService.instance.getAllRoles())).toEqual(['1', '4']);
    expect(log.lines.filter((line) => line.startsWith('Error loading role: '))).toHaveLength(4);
    expect(log.lines).toContain('RoleService initialized with 2 roles');
    // Two readable roles are enough to count as local roles, so the first-start pull does not run
    // even though other entries were lost.
    expect(log.lines).not.toContain('RoleService: No local roles, fetching from backend...');
  });

  // Text that cannot be used as a list is treated like no text at all: the service neither fails
  // to start nor stays empty while the backend has roles.
  it.each([
    ['absent', undefined],
    ['not JSON', '[{'],
    ['not an array', '{"id":"1"}'],
  ])('with the stored roles %s, starts empty and pulls the backend list', async (_, rolesText) => {
    backend.state.roles = [{ id: 's1', name: '服务器角色', system_prompt: 'p' }];
    const app = await bootApp({
      backend_url: str(backend.url),
      ...(rolesText === undefined ? {} : { roles: str(rolesText) }),
    });
    const { RoleService } = await import('./role_service');
    // Checked before `backendSync` is awaited: on an empty store the service pulls the list as
    // part of its own initialisation, so the roles are there as soon as the boot returns.
    expect(ids(RoleService.instance.getAllRoles())).toEqual(['s1']);
    expect(log.lines).toContain('RoleService: No local roles, fetching from backend...');
    expect(log.lines).toContain('RoleService initialized with 1 roles');
    // Lets the background sync end inside this test, so that its requests do not show up in the
    // next one.
    await app.backendSync;
  });

  it('hands out snapshots that later changes do not alter', async () => {
    const { RoleService } = await boot({ roles: JSON.stringify([stored('1')]) });
    const snapshot = RoleService.instance.getAllRoles();
    await RoleService.instance.createRole('新', 'p');
    await RoleService.instance.deleteRole('1');
    expect(ids(snapshot)).toEqual(['1']);
    // The cast only gets past the readonly type; the throw has to come from the array itself,
    // which refuses changes at run time.
    expect(() => (snapshot as Role[]).push(snapshot[0])).toThrow();
  });

  // The columns are the case, the stored role ids, the stored current id and the id expected back.
  // An undefined current id leaves its key out of the device, so the service keeps its initial
  // "default".
  it.each([
    ['the current id', ['1', '2'], '2', '2'],
    ['the first role when the current id names none', ['1', '2'], 'gone', '1'],
    ['the first role while the id is still "default"', ['1', '2'], undefined, '1'],
  ])('getCurrentRole returns %s', async (_, roleIds, current, expected) => {
    const { RoleService } = await boot({
      roles: JSON.stringify(roleIds.map((id) => stored(id))),
      ...(current === undefined ? {} : { current_role_id: current }),
    });
    expect(RoleService.instance.getCurrentRole().id).toBe(expected);
  });

  it('getCurrentRole on an empty store gives a fresh default role that is not listed', async () => {
    const { RoleService } = await boot();
    const role = RoleService.instance.getCurrentRole();
    expect(role).toMatchObject({ id: 'default', name: 'AI 助手' });
    expect(RoleService.instance.getAllRoles()).toEqual([]);
    // Each call builds another object, so the fallback role must not be compared by identity or
    // expected to keep changes made to it.
    expect(RoleService.instance.getCurrentRole()).not.toBe(role);
  });

  it('setCurrentRole ignores an unknown id', async () => {
    const { app, RoleService } = await boot({ roles: JSON.stringify([stored('1'), stored('2')]) });
    await RoleService.instance.setCurrentRole('2');
    // An unknown id must leave memory, storage and log alone; otherwise the choice of "2" would be
    // lost and the first role would take over.
    await RoleService.instance.setCurrentRole('nope');
    expect(RoleService.instance.getCurrentRole().id).toBe('2');
    expect(app.device.values.get('current_role_id')).toEqual(str('2'));
    expect(log.lines).toContain('Switched to role: 2');
    expect(log.lines).not.toContain('Switched to role: nope');
  });

  // Unlike `updateRole`, which keeps the position, adding takes the old entry out and appends the
  // new one: 1, 2, 3 becomes 2, 3, 1, with no duplicate id.
  it('addRole with a known id moves that role to the end with the new content', async () => {
    const { app, RoleService, Role } = await boot({
      roles: JSON.stringify([stored('1'), stored('2'), stored('3')]),
    });
    await RoleService.instance.addRole(new Role({ id: '1', name: '新名字', systemPrompt: 'p' }));
    expect(ids(RoleService.instance.getAllRoles())).toEqual(['2', '3', '1']);
    expect(storedRoles(app).map((r) => [r.id, r.name])).toEqual([
      ['2', '角色2'],
      ['3', '角色3'],
      ['1', '新名字'],
    ]);
  });

  it('updateRole replaces in place, and ignores an unknown id without saving or sending', async () => {
    const { app, RoleService, Role } = await boot({ roles: JSON.stringify([stored('1'), stored('2')]) });
    await RoleService.instance.updateRole(RoleService.instance.getRoleById('1')!.copyWith({ name: '改' }));
    expect(RoleService.instance.getAllRoles().map((r) => r.name)).toEqual(['改', '角色2']);
    // Kept for the `toBe` below, which compares identity: a save that stores a new entry object is
    // noticed even when its text is the same.
    const before = app.device.values.get('roles');
    backend.requests.length = 0;
    await RoleService.instance.updateRole(new Role({ id: 'x', name: 'x', systemPrompt: 'x' }));
    expect(ids(RoleService.instance.getAllRoles())).toEqual(['1', '2']);
    expect(app.device.values.get('roles')).toBe(before);
    expect(backend.requests).toHaveLength(0);
  });

  it('two updates made close together are both kept, the later one last', async () => {
    const { app, RoleService } = await boot({ roles: JSON.stringify([stored('1')]) });
    const role = RoleService.instance.getRoleById('1')!;
    // Both updates start from the same `role` and the second begins before the first has settled.
    // The writes must land in call order; if the first landed last, the restart below would read
    // "一".
    await Promise.all([
      RoleService.instance.updateRole(role.copyWith({ name: '一' })),
      RoleService.instance.updateRole(role.copyWith({ name: '二' })),
    ]);
    expect(RoleService.instance.getRoleById('1')!.name).toBe('二');
    const again = await boot({}, app.device);
    expect(again.RoleService.instance.getRoleById('1')!.name).toBe('二');
  });
});

describe('RoleService.deleteRole', () => {
  it('refuses the default id', async () => {
    // A role with the id "default" is really in the list here, so the refusal comes from the id
    // itself and not from the role being unknown.
    const { app, RoleService } = await boot({ roles: JSON.stringify([stored('default'), stored('1')]) });
    const before = app.device.values.get('roles');
    await RoleService.instance.deleteRole('default');
    expect(ids(RoleService.instance.getAllRoles())).toEqual(['default', '1']);
    expect(log.lines).toContain('Cannot delete default role');
    expect(app.device.values.get('roles')).toBe(before);
    expect(backend.requests).toHaveLength(0);
  });

  it('deleting the current role falls back to "default" and the first remaining role', async () => {
    const { app, RoleService } = await boot({
      roles: JSON.stringify([stored('1'), stored('2'), stored('3')]),
      current_role_id: '2',
    });
    await RoleService.instance.deleteRole('2');
    expect(ids(RoleService.instance.getAllRoles())).toEqual(['1', '3']);
    // The stored id goes back to "default", which names no role in this list, so `getCurrentRole`
    // falls back to the first one left, "1".
    expect(RoleService.instance.getCurrentRole().id).toBe('1');
    expect(app.device.values.get('current_role_id')).toEqual(str('default'));
    // The backend copy follows in the background.
    await backend.waitFor((r) => r.method === 'DELETE' && r.path === '/api/roles/2');

    await RoleService.instance.deleteRole('1');
    await RoleService.instance.deleteRole('3');
    // With the list empty, the same "default" id now yields the built-in role that is not listed.
    expect(RoleService.instance.getCurrentRole().id).toBe('default');
    // Deleted roles must stay away after a restart. The backend's list is empty in this test, so a
    // pull brings nothing in either.
    const again = await boot({}, app.device);
    expect(again.RoleService.instance.getAllRoles()).toEqual([]);
  });

  it('keeps the id inside its path segment on the wire', async () => {
    // Sent raw, the slash would add a path segment and the question mark would start a query, so
    // the request would name the role "b" under "a". Encoded, they become %2F and %3F.
    const { RoleService } = await boot({ roles: JSON.stringify([stored('a/b?c')]) });
    await RoleService.instance.deleteRole('a/b?c');
    await backend.waitFor((r) => r.method === 'DELETE');
    expect(backend.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /api/roles/a%2Fb%3Fc']);
  });
});

describe('RoleService.syncRoleToBackend', () => {
  it('posts the role body as UTF-8 JSON, without device-only settings', async () => {
    const { RoleService, Role } = await boot();
    const role = new Role({
      id: '42',
      name: '小明',
      description: '同学',
      systemPrompt: '你是小明',
      avatarUrl: '/a.jpg',
      temperature: 0.9,
      topP: 0.8,
      frequencyPenalty: 0.1,
      presencePenalty: 0.2,
      maxContextRounds: 12,
      allowWebSearch: false,
      attachedJsonContent: '{}',
      coreMemory: ['喜欢猫', '住在上海'],
    });
    expect(await RoleService.instance.syncRoleToBackend(role)).toBe(true);
    const [request] = backend.requestsTo('POST', '/api/roles');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    // `toEqual` fails on extra keys, so this also proves that the attached JSON and the summary,
    // proactive and sticker settings stay on the device. The description travels twice, as
    // `description` and as `persona`.
    expect(JSON.parse(request.body)).toEqual({
      id: '42',
      name: '小明',
      description: '同学',
      system_prompt: '你是小明',
      avatar_url: '/a.jpg',
      persona: '同学',
      core_memory: ['喜欢猫', '住在上海'],
      temperature: 0.9,
      top_p: 0.8,
      frequency_penalty: 0.1,
      presence_penalty: 0.2,
      max_context_rounds: 12,
      allow_web_search: false,
    });
  });

  it('sends a missing avatar as null', async () => {
    const { RoleService, Role } = await boot();
    await RoleService.instance.syncRoleToBackend(new Role({ id: '1', name: 'a', systemPrompt: 'b' }));
    const body = backend.requestsTo('POST', '/api/roles')[0].json as Record<string, unknown>;
    // Checks for a key that is present with null. An undefined value would be dropped by
    // `JSON.stringify`, and the server could not tell a removed avatar from one not mentioned.
    expect(body).toHaveProperty('avatar_url', null);
  });

  // Success needs both a status of 200 or 201 and a JSON object as the body. So 202 fails although
  // it is a 2xx status, and an array fails although it is valid JSON. A dropped connection gives
  // false, not a rejection.
  it.each<[string, Reply, boolean]>([
    ['200 with an object', json({ ok: true }), true],
    ['201 with an object', json({ id: '1' }, 201), true],
    ['500', json({ detail: 'boom' }, 500), false],
    ['202', json({ ok: true }, 202), false],
    ['200 with text that is not JSON', text('ok'), false],
    ['200 with an array', json([1]), false],
    ['a dropped connection', drop, false],
  ])('answered with %s gives %s', async (_, reply, expected) => {
    const { RoleService, Role } = await boot();
    backend.on('POST', '/api/roles', reply);
    expect(
      await RoleService.instance.syncRoleToBackend(new Role({ id: '1', name: 'a', systemPrompt: 'b' })),
    ).toBe(expected);
  });

  it.each<[string, Reply]>([
    ['refuses the connection', drop],
    ['answers 500', json({}, 500)],
    ['answers non-JSON', text('<html>')],
  ])('a backend that %s leaves created, updated and deleted roles in place', async (_, reply) => {
    const { app, RoleService } = await boot({ roles: JSON.stringify([stored('1'), stored('2')]) });
    backend.on('POST', '/api/roles', reply);
    backend.on('DELETE', /^\/api\/roles\//, reply);
    // None of these three calls may reject: once the device has saved a change, a failed backend
    // copy neither undoes it nor reaches the caller.
    const created = await RoleService.instance.createRole('新', 'p');
    await RoleService.instance.updateRole(RoleService.instance.getRoleById('1')!.copyWith({ name: '改' }));
    await RoleService.instance.deleteRole('2');
    // Only POST and DELETE are overridden, so this boot still pulls a list, an empty one. Roles
    // missing from the server's list are not removed from the device.
    const again = await boot({}, app.device);
    expect(again.RoleService.instance.getAllRoles().map((r) => [r.id, r.name])).toEqual([
      ['1', '改'],
      [created.id, '新'],
    ]);
  });

  it('a stalling backend does not hold back the local change', async () => {
    const { app, RoleService } = await boot({ roles: JSON.stringify([stored('1'), stored('2')]) });
    backend.on('POST', '/api/roles', stall);
    backend.on('DELETE', '/api/roles/2', stall);
    void RoleService.instance.updateRole(RoleService.instance.getRoleById('1')!.copyWith({ name: '改' }));
    void RoleService.instance.createRole('新', 'p');
    void RoleService.instance.deleteRole('2');
    // One POST for the update, one for the creation and one DELETE. All three arrive although none
    // is answered, so a hanging request does not hold up those after it.
    await backend.waitFor(() => backend.requests.length === 3);
    expect(RoleService.instance.getAllRoles().map((r) => r.name)).toEqual(['改', '新']);
    const again = await boot({}, app.device);
    expect(again.RoleService.instance.getAllRoles().map((r) => r.name)).toEqual(['改', '新']);
  });
});

describe('RoleService on a stalled backend or a full disk', () => {
  it('finishes adding a role while a stalled backend holds its copy', async () => {
    const { RoleService } = await boot();
    backend.on('POST', '/api/roles', stall);
    let created: Role | undefined;
    // The result is caught in a variable rather than awaited, so the test can first see the POST
    // reach the server and then check that the creation finishes with that request still open.
    void RoleService.instance.createRole('新', 'p').then((role) => (created = role));
    await backend.waitFor((r) => r.method === 'POST');
    await vi.waitFor(() => expect(created?.name).toBe('新'));
  });

  it('leaves the roles as the device holds them when it refuses a change, and sends nothing', async () => {
    const { app, RoleService } = await boot({ roles: JSON.stringify([stored('1')]) });
    // Returning an error refuses the write and undefined lets it through. Only the role list is
    // refused; other keys can still be written.
    app.device.refuseWrite = (key) => (key === 'roles' ? quotaExceeded() : undefined);
    await expect(RoleService.instance.createRole('新', 'p')).rejects.toMatchObject({
      name: 'QuotaExceededError',
    });
    await expect(
      RoleService.instance.updateRole(RoleService.instance.getRoleById('1')!.copyWith({ name: '改' })),
    ).rejects.toBeTruthy();
    // The change is made in memory before the device is asked, so a refusal has to take it back.
    // Otherwise the user would see roles that are gone after a restart.
    expect(RoleService.instance.getAllRoles().map((r) => r.name)).toEqual(['角色1']);
    // The backend copy goes out only after the device has saved, so the server never gets a role
    // the device refused.
    expect(backend.requests).toEqual([]);
  });
});

describe('RoleService.fetchFromBackend', () => {
  // The sampling values, limits and switches all differ from the defaults, so a setting that the
  // pull resets instead of keeping shows up in the comparison.
  const local = stored('k', {
    description: '旧',
    avatar_url: '/old.jpg',
    temperature: 0.3,
    top_p: 0.6,
    frequency_penalty: 0.4,
    presence_penalty: 0.5,
    max_context_rounds: 7,
    allow_web_search: false,
    attached_json_content: '{"a":1}',
    core_memory: ['旧记忆'],
    summary_every_n_rounds: 33,
    proactive_config: { enabled: true, next_trigger_time: '2026-01-01T08:00:00.000' },
    sticker_config: { enabled: true, stickers: [{ id: 's', emotion: 'happy', image_path: '/h.png' }] },
    created_at: '2025-01-01T00:00:00.000',
    updated_at: '2025-01-02T00:00:00.000',
  });

  it('updates a known role in place with the server texts and memory, keeping everything else', async () => {
    const { app, RoleService, Role } = await boot({ roles: JSON.stringify([local, stored('z')]) });
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 9), toFake: ['Date'] });
    backend.state.roles = [
      {
        id: 'k',
        name: '新名',
        description: '新描述',
        system_prompt: '新提示',
        personality: { openness: 90 },
        extra: 'ignored',
      },
    ];
    expect(await RoleService.instance.fetchFromBackend()).toBe(true);
    // Passing `local` through `Role` fills in the defaults it leaves out, such as the countdown
    // hours of `proactive_config`, so both sides of the comparison have the same full shape.
    const expected = Role.fromJson(local).toJson();
    // The server entry has no avatar and no memory, and for those two an absent value clears the
    // local one. Its openness of 90 does not touch a known role: the temperature stays 0.3.
    expect(RoleService.instance.getAllRoles()[0].toJson()).toEqual({
      ...expected,
      name: '新名',
      description: '新描述',
      system_prompt: '新提示',
      avatar_url: '',
      core_memory: [],
      updated_at: '2026-06-01T09:00:00.000',
    });
    // "z" is unknown to the server and still stays, in its place.
    expect(ids(RoleService.instance.getAllRoles())).toEqual(['k', 'z']);
    expect(storedRoles(app)[0]).toMatchObject({ name: '新名', temperature: 0.3 });
    expect(log.lines).toContain('RoleService: Synced 1 roles from backend');
  });

  it('appends new server roles with the backend defaults and a temperature from openness', async () => {
    const { RoleService } = await boot({ roles: JSON.stringify([stored('k')]) });
    vi.useFakeTimers({ now: new Date(2026, 5, 1, 9), toFake: ['Date'] });
    backend.state.roles = [
      {
        id: 'n1',
        name: '甲',
        system_prompt: 'p1',
        avatar_url: '/1.jpg',
        core_memory: ['m'],
        personality: { openness: 80 },
      },
      { id: 'n2', name: '乙', description: null },
      { id: 'n3', name: '丙', personality: { openness: null } },
      { name: '无名' },
    ];
    expect(await RoleService.instance.fetchFromBackend()).toBe(true);
    const roles = RoleService.instance.getAllRoles();
    expect(ids(roles)).toEqual(['k', 'n1', 'n2', 'n3', '']);
    // "k" was stored without a temperature and has the local default 0.7. For new server roles,
    // openness 80 gives 0.8, while a missing personality, a null openness and the entry without an
    // id give 0.5.
    expect(roles.map((r) => r.temperature)).toEqual([0.7, 0.8, 0.5, 0.5, 0.5]);
    // Null or absent texts become empty strings here, the avatar included, whereas a role made
    // with `createRole` has an undefined avatar.
    expect(roles[2]).toMatchObject({ description: '', systemPrompt: '', avatarUrl: '', coreMemory: [] });
    // The server sends no times, so both are those of the pull, fixed by the faked clock.
    expect(roles[1].toJson()).toEqual({
      id: 'n1',
      name: '甲',
      description: '',
      system_prompt: 'p1',
      avatar_url: '/1.jpg',
      temperature: 0.8,
      top_p: 1.0,
      frequency_penalty: 0.0,
      presence_penalty: 0.0,
      max_context_rounds: 10,
      allow_web_search: true,
      attached_json_content: null,
      core_memory: ['m'],
      summary_every_n_rounds: 20,
      proactive_config: {
        enabled: false,
        trigger_prompt: '请你模拟角色，给用户发消息，想知道用户在做什么',
        min_countdown_hours: 1.0,
        max_countdown_hours: 4.0,
        next_trigger_time: null,
      },
      sticker_config: { enabled: false, send_probability: 0.3, stickers: [] },
      created_at: '2026-06-01T09:00:00.000',
      updated_at: '2026-06-01T09:00:00.000',
    });
  });

  // An empty id is matched like any other. Without that, each pull would append the nameless entry
  // again.
  it('an entry without id updates an existing role whose id is empty', async () => {
    const { RoleService } = await boot({ roles: JSON.stringify([stored(''), stored('k')]) });
    backend.state.roles = [{ name: '空' }];
    await RoleService.instance.fetchFromBackend();
    expect(RoleService.instance.getAllRoles().map((r) => [r.id, r.name])).toEqual([
      ['', '空'],
      ['k', '角色k'],
    ]);
  });

  it('skips entries with a value of the wrong type and reads the next ones', async () => {
    const { RoleService } = await boot({ roles: JSON.stringify([stored('k')]) });
    // The first six each break one rule: a numeric id, memory that is no list, memory with a
    // number in it, openness as text, personality as text, and an entry that is no object. The
    // last two must still be read.
    backend.state.roles = [
      { id: 7, name: 'a' },
      { id: 'b', core_memory: 'x' },
      { id: 'c', core_memory: [1] },
      { id: 'd', personality: { openness: 'high' } },
      { id: 'e', personality: 'open' },
      'not an object',
      { id: 'k', name: 'good' },
      { id: 'f', name: '好' },
    ];
    expect(await RoleService.instance.fetchFromBackend()).toBe(true);
    expect(RoleService.instance.getAllRoles().map((r) => [r.id, r.name])).toEqual([
      ['k', 'good'],
      ['f', '好'],
    ]);
    expect(log.lines.filter((l) => l.startsWith('RoleService: Error parsing backend role: '))).toHaveLength(
      6,
    );
    // The number counts the entries received, not those taken: 8 here, although six were skipped.
    expect(log.lines).toContain('RoleService: Synced 8 roles from backend');
  });

  // The 500 reply carries a well-formed list on purpose: the status alone must be enough to reject
  // it.
  it.each<[string, Reply]>([
    ['refuses the connection', drop],
    ['answers 500', json({ roles: [{ id: 'x', name: 'x' }] }, 500)],
    ['answers non-JSON', text('roles')],
    ['answers without "roles"', json({ items: [] })],
    ['answers "roles" that is not a list', json({ roles: { id: 'x' } })],
  ])('gives false and changes nothing when the backend %s', async (_, reply) => {
    const { app, RoleService } = await boot({ roles: JSON.stringify([stored('k')]) });
    const before = app.device.values.get('roles');
    // Set after the boot, because the start-up sync asks the same route and must have finished
    // normally first.
    backend.on('GET', '/api/roles', reply);
    expect(await RoleService.instance.fetchFromBackend()).toBe(false);
    expect(ids(RoleService.instance.getAllRoles())).toEqual(['k']);
    expect(app.device.values.get('roles')).toBe(before);
  });

  it('logs a "roles" value that is not a list as a failed fetch', async () => {
    const { RoleService } = await boot();
    backend.on('GET', '/api/roles', json({ roles: 'none' }));
    await RoleService.instance.fetchFromBackend();
    expect(log.lines.some((l) => l.startsWith('RoleService: Backend fetch failed: '))).toBe(true);
  });

  it('keeps a local change made while the list request is on its way', async () => {
    const { RoleService } = await boot({ roles: JSON.stringify([stored('k'), stored('j')]) });
    backend.state.roles = [{ id: 'k', name: '服务器' }];
    // Left running, so the local update below happens between the request and the merge. The merge
    // has to work on the list as it stands when the answer arrives; on a copy taken at the start,
    // "j" would fall back to "角色j".
    const fetching = RoleService.instance.fetchFromBackend();
    await RoleService.instance.updateRole(RoleService.instance.getRoleById('j')!.copyWith({ name: '本地' }));
    await fetching;
    expect(RoleService.instance.getAllRoles().map((r) => r.name)).toEqual(['服务器', '本地']);
  });
});

describe('start-up', () => {
  it('pulls the server roles after a successful health probe', async () => {
    backend.state.roles = [
      { id: 'k', name: '同步' },
      { id: 'n', name: '新' },
    ];
    // A stored role keeps the first-start pull from running, so the renamed "k" and the added "n"
    // come from the sync that follows the health probe.
    const app = await bootApp({
      backend_url: str(backend.url),
      roles: str(JSON.stringify([stored('k')])),
    });
    await app.backendSync;
    const { RoleService } = await import('./role_service');
    expect(RoleService.instance.getAllRoles().map((r) => r.name)).toEqual(['同步', '新']);
    // Only the start-up sync's own lines: a message's backend copy ("Synced message …") may land in between.
    const order = log.lines.filter((l) =>
      /^✅ Backend (available|sync complete)|^\w+Service: Synced \d+ \w+ from backend$/.test(l),
    );
    // Roles are finished before moments, and the closing line comes only after both.
    expect(order).toEqual([
      '✅ Backend available, syncing data...',
      'RoleService: Synced 2 roles from backend',
      'MomentsService: Synced 0 moments from backend',
      '✅ Backend sync complete',
    ]);
  });

  it('starts without waiting for good on a first start whose role request never answers', async () => {
    // Only the first request hangs, the one made while the role service initialises; a later pull
    // by the background sync gets a normal answer.
    backend.on('GET', '/api/roles', stall, { once: true });
    // `setImmediate` stays real, so the loop below can let network traffic through while the clock
    // behind the time limit stands still.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    let started = false;
    const booting = bootApp({ backend_url: str(backend.url) }).then((app) => {
      started = true;
      return app;
    });
    // The clock may move only once the request has reached the server; advanced earlier, it could
    // pass before the time limit has been set.
    while (backend.requestsTo('GET', '/api/roles').length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Together the two steps bracket the limit: after 4000 ms the app still waits, after 5500 ms
    // it has started, with no roles.
    await vi.advanceTimersByTimeAsync(4000);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    await booting;
    expect(started).toBe(true);
    expect(log.lines).toContain('RoleService initialized with 0 roles');
  });
});
