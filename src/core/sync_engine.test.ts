/*
 * Runs the app's services together with the sync engine and checks both directions: which changes
 * a local action leaves in the outbox, and what changes from another device do to the services.
 * The boot helpers add the services a block needs to what bootSyncedApp returns, where outbox
 * lists the recorded changes, pull hands in remote ones and journal confirms the recorded ones.
 * Tests with two devices read the first one's outbox before booting the second and carry its
 * fields over by hand. Conflicts are steered with at: 1 or 2 makes a remote change far older than
 * the local ones, and without it the change counts as the later one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootSyncedApp } from '../../test/support/sync_device';

// One reminder test fakes the date. Restoring it here rather than in that test also covers the
// case where the test fails halfway.
afterEach(() => vi.useRealTimers());

/**
 * Groups are created through ChatDirectory and changed through GroupEditing, as the app does it;
 * the two services are there to read the outcome.
 */
async function bootGroups() {
  const synced = await bootSyncedApp();
  const { GroupChatService } = await import('../services/group_chat_service');
  const { ChatListService } = await import('../services/chat_list_service');
  const { GroupEditing } = await import('./group_editing');
  const { ChatDirectory } = await import('./chat_directory');
  return {
    ...synced,
    groups: GroupChatService.instance,
    list: ChatListService.instance,
    GroupEditing,
    ChatDirectory,
  };
}

/** A record's fields as the change feed holds them: its core memory goes fact by fact. */
function withoutMemory(fields: Record<string, unknown>): Record<string, unknown> {
  // The rest is a new object, so the record passed in keeps its core memory.
  const { core_memory: _memory, ...rest } = fields;
  return rest;
}

describe('SyncEngine with groups', () => {
  it('records a group made, edited and dissolved here, the edit with only the fields it changed', async () => {
    const { outbox, GroupEditing, ChatDirectory } = await bootGroups();
    const group = await ChatDirectory.createGroupWithChat(['a', 'b'], '工作群');
    await GroupEditing.rename(group.id, '新名字');
    await GroupEditing.set(group.id, { aiReplyProbability: 0.3 });
    await GroupEditing.dissolve(group.id);
    // The group held here is still the record as it was made, so the first put is compared with
    // the name 工作群 and not the later one. The edits carry one field each, under its stored name:
    // aiReplyProbability is recorded as ai_reply_probability. toEqual treats an undefined field
    // like a missing one, so the deletion passes with or without a fields key.
    expect(outbox()).toEqual([
      { kind: 'group', recordId: group.id, op: 'put', fields: withoutMemory(group.toJson()) },
      { kind: 'group', recordId: group.id, op: 'put', fields: { name: '新名字' } },
      { kind: 'group', recordId: group.id, op: 'put', fields: { ai_reply_probability: 0.3 } },
      { kind: 'group', recordId: group.id, op: 'delete', fields: undefined },
    ]);
  });

  it('takes a group made on the other device with its chat entry, and its messages show in that chat', async () => {
    const { groups, list, pull, outbox } = await bootGroups();
    // Written in the stored form with snake_case names, as changes carry it; the group read back
    // below has memberIds and aiReplyProbability.
    const fields = {
      id: 'group_1700000000000',
      name: '家人',
      member_ids: ['a', 'b'],
      created_at: '2023-11-14T22:13:20.000',
      ai_reply_probability: 0.2,
    };
    // A message's record id joins the chat id and the message id, here group_1700000000000/m1. The
    // group comes first in the same pull, so the message has a chat to go to.
    await pull(
      { kind: 'group', recordId: fields.id, fields },
      {
        kind: 'message',
        recordId: `${fields.id}/m1`,
        fields: {
          id: 'm1',
          content: '大家好',
          sender_id: 'a',
          receiver_id: fields.id,
          timestamp: '2023-11-14T22:14:00.000',
          type: 'text',
        },
      },
    );
    expect(groups.getGroup(fields.id)).toMatchObject({
      name: '家人',
      memberIds: ['a', 'b'],
      aiReplyProbability: 0.2,
    });
    const entry = list.chatList.find((chat) => chat.id === fields.id);
    // This device never opened a chat for the group, so the entry comes from the pull alone, and
    // the one message accounts for the unread count of 1.
    expect(entry).toMatchObject({ name: '家人', isGroup: true, unreadCount: 1 });
    expect(outbox()).toEqual([]);
  });

  it("merges the other device's edit per field and renames the chat entry, without sending it back", async () => {
    const { groups, list, pull, outbox, journal, ChatDirectory, GroupEditing } = await bootGroups();
    const group = await ChatDirectory.createGroupWithChat(['a'], '群');
    await GroupEditing.set(group.id, { aiReplyProbability: 0.9 });
    // Confirming what is pending empties the outbox, so the last check sees only what the pull
    // itself might have added.
    journal.confirm(journal.pendingBatch(100).map((change) => change.changeId));
    // The first change is older than the local edit, so its 0.1 loses to 0.9. The second is newer
    // and brings the name. The outcome mixes both devices: 远方 from there, 0.9 from here.
    await pull(
      { kind: 'group', recordId: group.id, fields: { name: '远方', ai_reply_probability: 0.1 }, at: 1 },
      { kind: 'group', recordId: group.id, fields: { name: '远方' } },
    );
    expect(groups.getGroup(group.id)).toMatchObject({ name: '远方', aiReplyProbability: 0.9 });
    // The chat list keeps its own copy of the name, so a merge that reached only the group would
    // show here.
    expect(list.chatList.find((chat) => chat.id === group.id)?.name).toBe('远方');
    expect(outbox()).toEqual([]);
  });

  it.each([
    ['dissolved on the other device', 'remote'],
    ['dissolved here', 'local'],
  ])('a group %s stays gone when a later edit arrives', async (_, where) => {
    const { groups, list, pull, ChatDirectory, GroupEditing } = await bootGroups();
    const group = await ChatDirectory.createGroupWithChat(['a'], '群');
    // The deletion is dated 2, long before the group was made here, and must win all the same: a
    // deletion is not weighed against the time of other edits.
    if (where === 'local') await GroupEditing.dissolve(group.id);
    else await pull({ kind: 'group', recordId: group.id, op: 'delete', at: 2 });
    // Dated two minutes ahead and carrying the whole record, this edit would win by time and has
    // enough in it to build the group again. Only the remembered deletion keeps it out.
    await pull({
      kind: 'group',
      recordId: group.id,
      fields: { ...group.toJson(), name: '还在' },
      at: Date.now() + 120_000,
    });
    expect(groups.getGroup(group.id)).toBeUndefined();
    expect(list.chatList.find((chat) => chat.id === group.id)).toBeUndefined();
  });
});

/**
 * The core memory is a single record with the id core, and its facts are fields of that record.
 */
async function bootMemory() {
  const synced = await bootSyncedApp();
  const { MemoryService } = await import('../services/memory_service');
  return { ...synced, memory: MemoryService.instance };
}

/**
 * Each fact sits under a field name the tests do not know beforehand, so only the values are
 * compared. A fact added gives ['喜欢猫'], two facts cleared give [null, null], and a change without
 * fields gives an empty list.
 */
const memoryFields = (changes: { fields?: Record<string, unknown> }[]) =>
  changes.map((change) => Object.values(change.fields ?? {}));

describe('SyncEngine with the core memory', () => {
  it('records each fact added here on its own, and a clearing as each fact removed', async () => {
    const { memory, outbox } = await bootMemory();
    await memory.addToCoreMemory('喜欢猫');
    await memory.addToCoreMemory('住在杭州');
    await memory.clearCoreMemory();
    const changes = outbox();
    // Clearing is a put as well, not a delete: the record core stays and its facts are set to null
    // one by one.
    expect(changes.map(({ kind, recordId, op }) => [kind, recordId, op])).toEqual([
      ['memory', 'core', 'put'],
      ['memory', 'core', 'put'],
      ['memory', 'core', 'put'],
    ]);
    expect(memoryFields(changes)).toEqual([['喜欢猫'], ['住在杭州'], [null, null]]);
    // The clearing has to name the very fields the two adds used, in the same order. Under other
    // names the nulls would leave the facts standing on the other device.
    expect(Object.keys(changes[2].fields ?? {})).toEqual([
      ...Object.keys(changes[0].fields ?? {}),
      ...Object.keys(changes[1].fields ?? {}),
    ]);
  });

  it("keeps a fact added on each device at once, without sending the other device's back", async () => {
    const other = await bootMemory();
    await other.memory.addToCoreMemory('远方的事');
    // The fact's field name is made on the other device, so the change is taken from there as
    // recorded instead of being written out by hand.
    const [added] = other.outbox();
    const { memory, pull, outbox, journal } = await bootMemory();
    await memory.addToCoreMemory('这里的事');
    journal.confirm(journal.pendingBatch(100).map((change) => change.changeId));
    await pull({ kind: 'memory', recordId: 'core', fields: added.fields });
    // The two facts have different field names, so neither overwrites the other; the local one
    // comes first and the pulled one after it.
    expect(memory.getCoreMemory()).toEqual(['这里的事', '远方的事']);
    expect(outbox()).toEqual([]);
  });

  it.each([
    ['a clearing on the other device after the fact was added here removes it', 'remote-later', []],
    ['an add on the other device made before this device cleared stays cleared', 'remote-earlier', []],
  ])('%s', async (_, order, expected) => {
    const { memory, pull, outbox } = await bootMemory();
    await memory.addToCoreMemory('喜欢猫');
    // The other device must address the same fact, so its field name is read from the change
    // recorded for the add.
    const field = Object.keys(outbox()[0].fields ?? {})[0];
    if (order === 'remote-later') {
      await pull({ kind: 'memory', recordId: 'core', fields: { [field]: null } });
    } else {
      await memory.clearCoreMemory();
      // The add is dated 1 and the clearing is now, so the null is the later value of the field
      // and the fact stays away.
      await pull({ kind: 'memory', recordId: 'core', fields: { [field]: '喜欢猫' }, at: 1 });
    }
    expect(memory.getCoreMemory()).toEqual(expected);
  });

  it('takes back a fact added again on the other device after it was cleared here', async () => {
    const { memory, pull, outbox } = await bootMemory();
    await memory.addToCoreMemory('喜欢猫');
    await memory.clearCoreMemory();
    const field = Object.keys(outbox()[0].fields ?? {})[0];
    // The same add without an early date counts as later than the clearing and brings the fact
    // back. A cleared fact is only a field set to null and can be set again, unlike a deleted
    // group, which stays gone.
    await pull({ kind: 'memory', recordId: 'core', fields: { [field]: '喜欢猫' } });
    expect(memory.getCoreMemory()).toEqual(['喜欢猫']);
  });
});

async function bootTasks() {
  const synced = await bootSyncedApp();
  const { TaskService } = await import('../services/task_service');
  return { ...synced, tasks: TaskService.instance };
}

/**
 * In milliseconds, to be added to Date.now().
 */
const HOUR = 3_600_000;

describe('SyncEngine with reminders', () => {
  it('records a reminder made here whole, and its cancelling as a deletion', async () => {
    const { tasks, outbox } = await bootTasks();
    // Due an hour from now, so the reminder is still waiting when it is cancelled.
    const task = await tasks.addReminder('r1', '喝水', 'r1', new Date(Date.now() + HOUR));
    await tasks.cancelTask(task.id);
    expect(outbox()).toEqual([
      { kind: 'task', recordId: task.id, op: 'put', fields: task.toJson() },
      { kind: 'task', recordId: task.id, op: 'delete', fields: undefined },
    ]);
  });

  it('records a reminder delivered here as completed, so the other device does not plan it any more', async () => {
    const { tasks, outbox } = await bootTasks();
    const task = await tasks.addReminder('r1', '喝水', 'r1', new Date(Date.now() + HOUR));
    const delivered: string[] = [];
    // Takes the place of the real delivery and notes which reminders were handed over.
    await tasks.connectDelivery(async (due) => {
      delivered.push(due.id);
    });
    // Only Date is faked, so real timers still drive the waiting below. The clock moves two hours
    // on, past the reminder that is due after one.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * HOUR });
    tasks.checkNow();
    // checkNow is not awaited, so the completion shows up in the outbox some time later. It is
    // recorded as the one field that changed, not as the whole reminder.
    await vi.waitFor(() =>
      expect(outbox().at(-1)).toEqual({
        kind: 'task',
        recordId: task.id,
        op: 'put',
        fields: { is_completed: true },
      }),
    );
    // Exactly one entry, so the reminder was not delivered twice.
    expect(delivered).toEqual([task.id]);
  });

  it('plans a reminder made on the other device and drops it once completed there, sending nothing back', async () => {
    const other = await bootTasks();
    const made = await other.tasks.addReminder('r1', '喝水', 'r1', new Date(Date.now() + HOUR));
    const { tasks, pull, outbox, app } = await bootTasks();
    await pull({ kind: 'task', recordId: made.id, fields: made.toJson() });
    // The comparison is on the whole stored form, so the id and the due time must arrive unchanged
    // as well.
    expect(tasks.getAllTasks().map((task) => task.toJson())).toEqual([made.toJson()]);
    // The notification is scheduled after the pull has returned, hence the waiting, here and for
    // its removal below.
    await vi.waitFor(() => expect(app.device.scheduledNotifications).toHaveLength(1));
    // The change holds nothing but the completion and is merged into the reminder held here. That
    // takes it off the list and withdraws its notification.
    await pull({ kind: 'task', recordId: made.id, fields: { is_completed: true } });
    expect(tasks.getAllTasks()).toEqual([]);
    await vi.waitFor(() => expect(app.device.scheduledNotifications).toHaveLength(0));
    expect(outbox()).toEqual([]);
  });

  it.each([
    ['cancelled on the other device', 'remote'],
    ['cancelled here', 'local'],
  ])('a reminder %s stays cancelled when a later copy arrives', async (_, where) => {
    const { tasks, pull } = await bootTasks();
    const task = await tasks.addReminder('r1', '喝水', 'r1', new Date(Date.now() + HOUR));
    if (where === 'local') await tasks.cancelTask(task.id);
    else await pull({ kind: 'task', recordId: task.id, op: 'delete', at: 2 });
    // A whole copy dated an hour ahead: newer than the cancelling and complete enough to plan the
    // reminder again, yet it must not come back.
    await pull({
      kind: 'task',
      recordId: task.id,
      fields: { ...task.toJson(), message: '改了' },
      at: Date.now() + HOUR,
    });
    expect(tasks.getAllTasks()).toEqual([]);
  });
});

async function bootFavorites() {
  const synced = await bootSyncedApp();
  const { FavoriteService } = await import('../services/favorite_service');
  const { Message } = await import('../models/message');
  const favorites = FavoriteService.instance;
  // Makes a collection of one message from r1 with a fixed time, so the tests differ only in the
  // content.
  const collect = (content: string) =>
    favorites.createCollection(
      'r1',
      '小明',
      () => '小明',
      [
        new Message({
          id: 'm1',
          senderId: 'r1',
          receiverId: 'me',
          content,
          timestamp: new Date(1_700_000_000_000),
        }),
      ],
      '小明',
    );
  return { ...synced, favorites, collect };
}

describe('SyncEngine with favourite collections', () => {
  it('records a collection made here, each tag added to it, and its deletion', async () => {
    const { favorites, collect, outbox } = await bootFavorites();
    const collection = await collect('好句子');
    await favorites.addTag(collection.id, '温暖');
    // The tag is already there, so adding it again records nothing: four calls leave three
    // changes.
    await favorites.addTag(collection.id, '温暖');
    await favorites.deleteCollection(collection.id);
    const changes = outbox();
    expect(changes.map(({ op }) => op)).toEqual(['put', 'put', 'delete']);
    expect(changes[0].fields).toMatchObject({
      id: collection.id,
      chat_name: '小明',
      messages: [{ content: '好句子' }],
    });
    // Tags are kept out of the collection's own fields and recorded one by one, so that tags added
    // on two devices can be merged instead of one list replacing the other.
    expect(changes[0].fields).not.toHaveProperty('tags');
    expect(Object.values(changes[1].fields ?? {})).toEqual(['温暖']);
  });

  it('takes a collection made on the other device and keeps the tags both devices added at once', async () => {
    const other = await bootFavorites();
    const made = await other.collect('远方的话');
    await other.favorites.addTag(made.id, '那边');
    // The making and the tagging are two changes, which lets the test deliver them apart and add a
    // local tag in between.
    const [created, tagged] = other.outbox();
    const { favorites, pull, outbox, journal } = await bootFavorites();
    await pull({ kind: 'favorite', recordId: made.id, fields: created.fields });
    await favorites.addTag(made.id, '这边');
    journal.confirm(journal.pendingBatch(100).map((change) => change.changeId));
    await pull({ kind: 'favorite', recordId: made.id, fields: tagged.fields });
    // Both tags survive, the local one first because it was there before the other arrived.
    expect(favorites.getCollection(made.id)).toMatchObject({
      title: `我 与 小明 的聊天记录`,
      tags: ['这边', '那边'],
    });
    expect(favorites.getCollection(made.id)?.messages.map((message) => message.content)).toEqual([
      '远方的话',
    ]);
    expect(outbox()).toEqual([]);
  });

  it.each([
    ['deleted on the other device', 'remote'],
    ['deleted here', 'local'],
  ])('a collection %s stays deleted when a later tag arrives', async (_, where) => {
    const { favorites, collect, pull } = await bootFavorites();
    const collection = await collect('好句子');
    if (where === 'local') await favorites.deleteCollection(collection.id);
    else await pull({ kind: 'favorite', recordId: collection.id, op: 'delete', at: 2 });
    // The late change carries the whole collection, enough to make it anew, and still the deletion
    // holds.
    await pull({
      kind: 'favorite',
      recordId: collection.id,
      fields: { ...collection.toJson(), chat_name: '改了' },
    });
    expect(favorites.collections).toEqual([]);
  });
});

async function bootMoments() {
  const synced = await bootSyncedApp();
  const { MomentsService } = await import('../services/moments_service');
  return { ...synced, moments: MomentsService.instance };
}

describe('SyncEngine with moments', () => {
  it('records a post, each like and comment on it as fields of their own, and its deletion', async () => {
    const { moments, outbox } = await bootMoments();
    const post = await moments.publishPost('今天天气好');
    await moments.toggleLike(post.id);
    await moments.aiLike(post.id, 'r1');
    const comment = await moments.addComment(post.id, 'r1', '小明', '真好');
    // The second toggle takes the user's own like back, while the like by r1 stays.
    await moments.toggleLike(post.id);
    await moments.deletePost(post.id);
    const changes = outbox();
    // The six calls leave six changes on the same record: five puts and the deletion.
    expect(changes.map(({ kind, recordId, op }) => [kind, recordId, op])).toEqual(
      ['put', 'put', 'put', 'put', 'put', 'delete'].map((op) => ['moment', post.id, op]),
    );
    expect(changes[0].fields).toMatchObject({ id: post.id, content: '今天天气好', author_id: 'me' });
    expect(changes[0].fields).not.toHaveProperty('liked_by');
    expect(changes[0].fields).not.toHaveProperty('comments');
    // The four changes between publishing and deleting hold one value each: the like by me, the
    // like by r1, the comment in its stored form, and null for the like taken back.
    expect(changes.slice(1, 5).map((change) => Object.values(change.fields ?? {}))).toEqual([
      ['me'],
      ['r1'],
      [comment?.toJson()],
      [null],
    ]);
  });

  it('keeps a like and a comment made on each device at once, counts what is new here and sends nothing back', async () => {
    const other = await bootMoments();
    const post = await other.moments.publishPost('今天天气好');
    await other.moments.aiLike(post.id, 'r1');
    await other.moments.addComment(post.id, 'r2', '小红', '羡慕');
    const [published, liked, commented] = other.outbox();
    const { moments, pull, outbox, journal } = await bootMoments();
    // Only the post is pulled at first, so both devices go on from the same state before each adds
    // its own like and comment.
    await pull({ kind: 'moment', recordId: post.id, fields: published.fields });
    await moments.toggleLike(post.id);
    await moments.addComment(post.id, 'me', '我', '谢谢');
    // The unread count starts from zero here, so the 2 checked below is made up of the pulled like
    // and the pulled comment alone.
    moments.clearUnread();
    journal.confirm(journal.pendingBatch(100).map((change) => change.changeId));
    await pull(
      { kind: 'moment', recordId: post.id, fields: liked.fields },
      { kind: 'moment', recordId: post.id, fields: commented.fields },
    );
    const merged = moments.getPost(post.id);
    expect(merged?.likedBy).toEqual(['me', 'r1']);
    // Sorted because the test is about both comments being kept, not about their order.
    expect(merged?.comments.map((comment) => comment.content).sort()).toEqual(['羡慕', '谢谢']);
    expect(moments.unreadCount).toBe(2);
    expect(outbox()).toEqual([]);
  });

  it("takes a role's post from the other device as new", async () => {
    const other = await bootMoments();
    const post = await other.moments.publishAIPost('散步去', null, 'r1', '小明');
    const [published] = other.outbox();
    const { moments, pull } = await bootMoments();
    await pull({ kind: 'moment', recordId: post.id, fields: published.fields });
    expect(moments.posts.map((held) => held.toJson())).toEqual([post.toJson()]);
    expect(moments.unreadCount).toBe(1);
  });

  it.each([
    ['deleted on the other device', 'remote'],
    ['deleted here', 'local'],
  ])('a post %s stays deleted when a later like arrives', async (_, where) => {
    const { moments, pull } = await bootMoments();
    const post = await moments.publishPost('今天天气好');
    if (where === 'local') await moments.deletePost(post.id);
    else await pull({ kind: 'moment', recordId: post.id, op: 'delete', at: 2 });
    // Besides the whole post, the change holds a like in a field of its own. Neither may bring the
    // deleted post back.
    await pull({
      kind: 'moment',
      recordId: post.id,
      fields: { ...post.toJson(), content: '改了', 'like.x.1': 'x' },
    });
    expect(moments.posts).toEqual([]);
  });
});

async function bootSettings() {
  const synced = await bootSyncedApp();
  const { SettingsService } = await import('../services/settings_service');
  const { StorageService } = await import('../services/storage_service');
  return { ...synced, settings: SettingsService.instance, StorageService };
}

describe('SyncEngine with settings', () => {
  it('records the display and prompt settings changed here, and never a key, token, address or model', async () => {
    const { settings, outbox } = await bootSettings();
    // This call and the next two change keys, addresses, a model and the server token, and none of
    // them appears among the changes expected below.
    await settings.updateChatApi('https://api.example.com', 'sk-secret', 'gpt-4o');
    await settings.updateIntentApi(true, 'https://intent.example.com', 'sk-intent', 'small');
    await settings.updateBackendAccessToken('server-token');
    // The group and memory prompts are passed back as they are, so only base_prompt has changed
    // and only it is recorded.
    await settings.updatePrompts('基础', settings.groupPrompt, settings.memoryPrompt);
    await settings.updateUserProfile('/avatars/me.png', '小王');
    await settings.updateDisplaySettings({ chatBackgroundUrl: '/bg.png' });
    await settings.updateMessageWaitSeconds(3);
    expect(outbox()).toEqual([
      { kind: 'settings', recordId: 'prompts', op: 'put', fields: { base_prompt: '基础' } },
      {
        kind: 'settings',
        recordId: 'profile',
        op: 'put',
        fields: { user_nickname: '小王', user_avatar_url: '/avatars/me.png' },
      },
      { kind: 'settings', recordId: 'display', op: 'put', fields: { chat_background_url: '/bg.png' } },
      { kind: 'settings', recordId: 'wait', op: 'put', fields: { message_wait_seconds: 3 } },
    ]);
    // Searches the text of the whole outbox, so a key or address would be found under any field
    // name, not just the expected ones.
    expect(JSON.stringify(outbox())).not.toMatch(/sk-|server-token|example\.com|gpt-4o/);
  });

  it("takes the other device's prompts and profile, keeps them over a restart and sends nothing back", async () => {
    const { settings, pull, outbox, StorageService } = await bootSettings();
    await pull(
      { kind: 'settings', recordId: 'prompts', fields: { group_prompt: '群里少说话' } },
      { kind: 'settings', recordId: 'profile', fields: { user_nickname: '远方' } },
      { kind: 'settings', recordId: 'wait', fields: { message_wait_seconds: 4 } },
    );
    expect([settings.groupPrompt, settings.userNickname, settings.messageWaitSeconds]).toEqual([
      '群里少说话',
      '远方',
      4,
    ]);
    // The values above are those in memory; these come from storage, which is what a restart
    // reads. The waiting time is stored as an integer.
    expect(StorageService.getInt('message_wait_seconds')).toBe(4);
    expect([StorageService.getString('group_prompt'), StorageService.getString('user_nickname')]).toEqual([
      '群里少说话',
      '远方',
    ]);
    expect(outbox()).toEqual([]);
  });

  // The rows cover a foreign field in a group that does sync, with a number where the prompt
  // should be text, then a group that is not synced, and then the token and address slipped into
  // the profile.
  it.each([
    ['a key in a synced group', 'prompts', { chat_api_key: 'sk-evil', base_prompt: 42 }],
    ['an address in a group of its own', 'api', { chat_api_url: 'https://evil.example.com' }],
    [
      'the server token',
      'profile',
      { backend_access_token: 'stolen', backend_url: 'https://evil.example.com' },
    ],
  ])('ignores %s sent by another device', async (_, group, fields) => {
    const { settings, pull, app } = await bootSettings();
    // The service is changed in place, so its fields are copied first; comparing it with itself
    // would pass whatever the pull did.
    const before = { ...settings };
    await pull({ kind: 'settings', recordId: group, fields });
    expect({ ...settings }).toEqual(before);
    // Keys may be kept in the device's secret storage, so that is checked besides the fields of
    // the service.
    expect([...app.device.secrets.values()]).not.toContain('sk-evil');
  });

  it("keeps a prompt edited here later than the other device's edit", async () => {
    const { settings, pull } = await bootSettings();
    await settings.updatePrompts('这里的', settings.groupPrompt, settings.memoryPrompt);
    await pull({ kind: 'settings', recordId: 'prompts', fields: { base_prompt: '那边的' }, at: 1 });
    expect(settings.basePrompt).toBe('这里的');
  });
});

async function bootChatSettings() {
  const synced = await bootSyncedApp();
  const { ChatListService } = await import('../services/chat_list_service');
  const { TaskService } = await import('../services/task_service');
  const list = ChatListService.instance;
  // A pin needs a chat in the list: toggling one for an unknown chat records nothing, as the first
  // test shows.
  list.getOrCreateChat('r1', '小明');
  return { ...synced, list, tasks: TaskService.instance };
}

describe('SyncEngine with chat settings', () => {
  it('records a chat pinned and unpinned here, and the quiet time', async () => {
    const { list, tasks, outbox } = await bootChatSettings();
    list.togglePin('r1');
    list.togglePin('r1');
    list.togglePin('unknown');
    await tasks.setQuietTime(true, 22, 6);
    // Unpinning is recorded as is_pinned false and not as a deletion, so the two toggles give two
    // puts on pin/r1.
    expect(outbox()).toEqual([
      { kind: 'chat_settings', recordId: 'pin/r1', op: 'put', fields: { is_pinned: true } },
      { kind: 'chat_settings', recordId: 'pin/r1', op: 'put', fields: { is_pinned: false } },
      {
        kind: 'chat_settings',
        recordId: 'quiet_time',
        op: 'put',
        fields: { enabled: true, start_hour: 22, end_hour: 6 },
      },
    ]);
  });

  it('takes a pin and the quiet time from the other device without sending them back', async () => {
    const { list, tasks, pull, outbox } = await bootChatSettings();
    await pull(
      { kind: 'chat_settings', recordId: 'pin/r1', fields: { is_pinned: true } },
      {
        kind: 'chat_settings',
        recordId: 'quiet_time',
        fields: { enabled: true, start_hour: 21, end_hour: 99 },
      },
    );
    expect(list.chatList.find((chat) => chat.id === 'r1')?.isPinned).toBe(true);
    // The end hour 99 is no hour of the day and is not taken, leaving 7, while the valid start
    // hour 21 from the same change is.
    expect(tasks.getQuietTimeSettings()).toEqual({ enabled: true, start_hour: 21, end_hour: 7 });
    expect(outbox()).toEqual([]);
  });

  it("keeps a pin changed here later than the other device's", async () => {
    const { list, pull } = await bootChatSettings();
    list.togglePin('r1');
    await pull({ kind: 'chat_settings', recordId: 'pin/r1', fields: { is_pinned: false }, at: 1 });
    expect(list.chatList.find((chat) => chat.id === 'r1')?.isPinned).toBe(true);
  });
});

describe("SyncEngine with a role's and a group's core memory", () => {
  // Runs once for a role and once for a group; read and write below hide which of the two holds
  // the memory.
  it.each(['role', 'group'] as const)(
    "keeps the facts added to a %s's core memory on each device at once, and a fact taken out",
    async (kind) => {
      const bootBoth = async () => {
        const synced = await bootSyncedApp();
        const { RoleService } = await import('../services/role_service');
        const { GroupChatService } = await import('../services/group_chat_service');
        const { Role } = await import('../models/role');
        const { GroupChat } = await import('../models/group_chat');
        const roles = RoleService.instance;
        const groups = GroupChatService.instance;
        const read = (): readonly string[] =>
          (kind === 'role' ? roles.getRoleById('r1') : groups.getGroup('group_1'))?.coreMemory ?? [];
        // Writes the whole list each time, so the single facts added or removed have to be worked
        // out from the difference to the list held before.
        const write = async (memory: readonly string[]) => {
          if (kind === 'role') {
            const role = roles.getRoleById('r1') ?? new Role({ id: 'r1', name: '小明', systemPrompt: 'p' });
            await roles.addRole(role.copyWith({ coreMemory: memory }));
          } else {
            const group = groups.getGroup('group_1');
            // The first write brings the group in as a remote one, which lets the test choose the
            // id group_1; later writes update it like a local edit.
            if (group) await groups.updateGroup(group.copyWith({ coreMemory: memory }));
            else
              await groups.applyRemoteGroup(
                'group_1',
                new GroupChat({ id: 'group_1', name: '群', memberIds: ['r1'], coreMemory: memory }).toJson(),
              );
          }
        };
        return { ...synced, read, write };
      };
      const other = await bootBoth();
      await other.write(['喜欢猫']);
      await other.write(['喜欢猫', '那边记的']);
      const remote = other.outbox().map((change) => change.fields);
      const here = await bootBoth();
      await here.write(['喜欢猫']);
      await here.write(['喜欢猫', '这边记的']);
      const local = here.outbox().at(-1)?.fields ?? {};
      expect(Object.values(local)).toContain('这边记的');
      // The new fact travels in a field of its own. If the whole list went out, the list of one
      // device would replace that of the other and a fact would be lost.
      expect(local).not.toHaveProperty('core_memory');
      here.journal.confirm(here.journal.pendingBatch(100).map((change) => change.changeId));
      // Only the other device's last change is pulled, the one that added 那边记的. The result keeps
      // the local order and puts the new fact at the end.
      await here.pull({ kind, recordId: kind === 'role' ? 'r1' : 'group_1', fields: remote.at(-1) });
      expect(here.read()).toEqual(['喜欢猫', '这边记的', '那边记的']);
      await here.write(['这边记的', '那边记的']);
      // Leaving 喜欢猫 out of the list is recorded as null in that fact's field, so the other device
      // can drop just this one.
      expect(Object.values(here.outbox().at(-1)?.fields ?? {})).toContain(null);
      expect(here.outbox().at(-1)?.fields).not.toHaveProperty('core_memory');
      // The earlier changes were confirmed and the pull added none, so the removal stands alone.
      expect(here.outbox()).toHaveLength(1);
    },
  );
});
