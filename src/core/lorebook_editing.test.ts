import { describe, expect, it } from 'vitest';
import { bootApp } from '../../test/support/boot';
import { cardLorebook } from '../../test/support/card_fixtures';

const jsonFile = (value: unknown) => ({
  name: 'book.json',
  mimeType: 'application/json',
  bytes: new Uint8Array(Buffer.from(JSON.stringify(value), 'utf8')),
});

/**
 * `LorebookError` comes from the same import as `LorebookEditing`, so the `instanceof` check below
 * compares against the very class that `importFile` throws.
 */
async function boot() {
  const app = await bootApp();
  const { LorebookEditing, LorebookError } = await import('./lorebook_editing');
  const { RoleService } = await import('../services/role_service');
  const { Role } = await import('../models/role');
  const { MessageStore } = await import('./message_store');
  const { Message } = await import('../models/message');
  const role = new Role({ id: 'r1', name: '小雪', systemPrompt: '你是{{char}}。', lorebook: cardLorebook });
  await RoleService.instance.addRole(role);
  return { app, LorebookEditing, LorebookError, RoleService, MessageStore, Message };
}

const fields = {
  name: '火山',
  keys: ['火山'],
  secondaryKeys: ['夜'],
  content: '火山在东边。',
  enabled: true,
  constant: false,
  logic: 'not_any' as const,
  insertionOrder: 5,
  position: 'after_char' as const,
  caseSensitive: false,
  wholeWord: true,
};

describe('editing a lorebook', () => {
  it('rewrites an entry field by field, keeping what other tools wrote into it', async () => {
    const { LorebookEditing, RoleService } = await boot();
    LorebookEditing.saveEntry('r1', 0, fields);
    const book = RoleService.instance.getRoleById('r1')!.lorebook!;
    // `id`, `use_regex` and `extensions.probability` have no counterpart in `fields`, so they show
    // what the entry holds besides the edited values. `logic: 'not_any'` is stored as
    // `selectiveLogic: 2`, and `insertionOrder: 5` as `priority: 5`.
    expect((book.entries as object[])[0]).toMatchObject({
      id: 1,
      keys: ['火山'],
      secondary_keys: ['夜'],
      selective: true,
      use_regex: false,
      priority: 5,
      position: 'after_char',
      extensions: { probability: 100, selectiveLogic: 2, match_whole_words: true },
    });
    expect(book.extensions).toEqual(cardLorebook.extensions);
    expect(LorebookEditing.entries(RoleService.instance.getRoleById('r1')!)[0]).toMatchObject(fields);
  });

  it('adds, switches off and deletes entries', async () => {
    const { LorebookEditing, RoleService } = await boot();
    // An undefined index appends, so 火山 lands at index 2 behind 雪原 and 冰湖; deleting index 1 then
    // moves it up to 1. Nothing is awaited between the calls, so each edit relies on `updateRole`
    // replacing the role in memory at once.
    LorebookEditing.saveEntry('r1', undefined, fields);
    LorebookEditing.setEnabled('r1', 0, false);
    LorebookEditing.deleteEntry('r1', 1);
    const entries = LorebookEditing.entries(RoleService.instance.getRoleById('r1')!);
    expect(entries.map((entry) => [entry.name, entry.enabled])).toEqual([
      ['雪原', false],
      ['火山', true],
    ]);
    // Ids are not positions: the added entry keeps 3 after the one before it is deleted.
    expect(
      (RoleService.instance.getRoleById('r1')!.lorebook!.entries as { id: number }[]).map((e) => e.id),
    ).toEqual([1, 3]);
  });

  it('imports a world-info file after the entries the role has', async () => {
    const { app, LorebookEditing, RoleService } = await boot();
    // Here `entries` is an object keyed by uid and the keywords sit under `key`, so the import has
    // to convert both to the role's own form.
    app.device.nextPick = jsonFile({
      entries: { '0': { uid: 0, key: ['冰川'], content: '冰川很冷。', order: 1 } },
    });
    expect(await LorebookEditing.importFile('r1')).toEqual({ added: 1 });
    const entries = LorebookEditing.entries(RoleService.instance.getRoleById('r1')!);
    expect(entries.map((entry) => entry.keys[0])).toEqual(['雪原', '冰湖', '冰川']);
  });

  it.each([
    [
      'a file that is not JSON',
      { ...jsonFile(''), bytes: new TextEncoder().encode('{nope') },
      /不是有效的 JSON/,
    ],
    ['JSON without entries', jsonFile({ name: 'x' }), /没有世界书条目/],
  ])('refuses %s and changes nothing', async (_, file, reason) => {
    const { app, LorebookEditing, LorebookError, RoleService } = await boot();
    app.device.nextPick = file;
    // The catch turns the rejection into a value. Had the import succeeded, `failure` would be its
    // result and the class check would fail.
    const failure = await LorebookEditing.importFile('r1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(LorebookError);
    expect((failure as Error).message).toMatch(reason);
    expect(RoleService.instance.getRoleById('r1')!.lorebook).toEqual(cardLorebook);
  });

  it('exports the book as a V3 lorebook file that imports back', async () => {
    const { app, LorebookEditing } = await boot();
    const name = await LorebookEditing.exportFile('r1');
    expect(name).toBe('小雪的世界书.json');
    const saved = JSON.parse(Buffer.from(app.device.downloads[0].bytes).toString('utf8'));
    expect(saved).toEqual({ spec: 'lorebook_v3', data: cardLorebook });
  });

  it('previews which entries the chat would wake', async () => {
    const { LorebookEditing, MessageStore, Message } = await boot();
    // With no message stored the preview matches against an empty text, so no entry wakes.
    expect((await LorebookEditing.preview('r1'))!.entries).toEqual([]);
    await MessageStore.instance.addMessage('r1', Message.text('冰湖结冰了吗', 'me', 'r1'));
    const preview = (await LorebookEditing.preview('r1'))!;
    expect(preview.entries.map((entry) => entry.name || entry.keys[0])).toEqual(['冰湖']);
    // `{{char}}` has become the role's name, and the woken entry's content follows the prompt
    // after a blank line.
    expect(preview.rolePrompt).toBe('你是小雪。\n\n冰湖下面住着一条古老的鱼。');
  });
});
