/*
 * Takes one device from unsynced to joined by a second: fillDevice makes records of many kinds,
 * enableHere uploads them, and the server's change list is read back before another, empty boot
 * joins with a pairing code. Services are imported after bootApp, and again after the second one,
 * because the second device has to be read through its own instances. The ids fillDevice returns
 * tie the checks on the second device to records made on the first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { TestServer } from '../../server/test/support/test_server';
import { bootApp, str } from '../../test/support/boot';

let server: TestServer;

/** Node's `ws` as a browser's socket behaves: a failure is followed by its close event, never thrown. */
class BrowserWebSocket extends WebSocket {
  constructor(address: string) {
    super(address);
    // Node's EventEmitter throws when an 'error' event has no listener, so this empty one is what
    // lets a refused connection go on to its close event.
    this.on('error', () => undefined);
  }
}

beforeEach(async () => {
  // The devices keep their sockets open as in a browser; this Node has no WebSocket of its own.
  vi.stubGlobal('WebSocket', BrowserWebSocket);
  server = await TestServer.start();
});

afterEach(async () => {
  const { SyncEngine } = await import('./sync_engine');
  // The engine stops while its server is still up, and the WebSocket stub goes last because the
  // engine may use it until then. This reaches the engine of the latest boot; the test stops the
  // first device's engine itself.
  SyncEngine.instance.stop();
  await server.stop();
  vi.unstubAllGlobals();
});

const HOUR = 3_600_000;

/** A device with one of everything that follows an account, made while sync was off. */
async function fillDevice() {
  const { ChatDirectory } = await import('./chat_directory');
  const { MessageStore } = await import('./message_store');
  const { Message } = await import('../models/message');
  const { MemoryService } = await import('../services/memory_service');
  const { TaskService } = await import('../services/task_service');
  const { FavoriteService } = await import('../services/favorite_service');
  const { MomentsService } = await import('../services/moments_service');
  const { SettingsService } = await import('../services/settings_service');
  const { ChatListService } = await import('../services/chat_list_service');
  // Creation may yield no role by its type, hence the !; a missing one would throw at role.id when
  // the group is made.
  const role = (await ChatDirectory.createRoleWithChat('小暖', '温柔'))!;
  const other = (await ChatDirectory.createRoleWithChat('小明', '幽默'))!;
  const group = await ChatDirectory.createGroupWithChat([role.id, other.id], '周末群');
  const message = new Message({
    id: 'm1',
    senderId: 'me',
    receiverId: role.id,
    content: '你好',
    timestamp: new Date(),
  });
  await MessageStore.instance.addMessage(role.id, message);
  await MemoryService.instance.addToCoreMemory('喜欢猫');
  // Due an hour from now, so the reminder is still ahead when the second device lists its tasks.
  const task = await TaskService.instance.addReminder(role.id, '喝水', role.id, new Date(Date.now() + HOUR));
  await TaskService.instance.setQuietTime(true, 22, 6);
  const collection = await FavoriteService.instance.createCollection(
    role.id,
    '小暖',
    () => '小暖',
    [message],
    '小暖',
  );
  await FavoriteService.instance.addTag(collection.id, '温暖');
  const post = await MomentsService.instance.publishPost('今天去爬山了');
  await MomentsService.instance.aiLike(post.id, role.id);
  await MomentsService.instance.addComment(post.id, role.id, '小暖', '真好');
  // groupPrompt is passed back as it stands, so only the first and last prompts change.
  await SettingsService.instance.updatePrompts('说话简短', SettingsService.instance.groupPrompt, '总结');
  await SettingsService.instance.updateChatApi('https://api.example.com', 'sk-kept-here', 'gpt-4o');
  ChatListService.instance.togglePin(group.id);
  return { role, group, task, collection, post };
}

describe('turning sync on and joining', () => {
  it('sends everything a device held before sync, and a joining device ends with all of it, never a key', async () => {
    await bootApp({ backend_url: str(server.url) });
    const made = await fillDevice();
    const { SyncEngine } = await import('./sync_engine');
    const { SyncJournal } = await import('../services/sync_journal');
    await SyncEngine.instance.enableHere();
    // Nothing may be left waiting once enableHere resolves: records made before sync are already
    // on the server, so the pull below needs no delay.
    expect(SyncJournal.instance.getSnapshot().pending).toBe(0);
    const token = (await SyncJournal.instance.deviceToken())!;
    const pulled = await server.request('GET', '/api/sync/pull?since=0', undefined, {
      'X-Mirovale-Device': token,
    });
    const changes = pulled.json.changes as { kind: string }[];
    // A set folds repeats, such as the two roles, into one entry; the comparison fails on a
    // missing kind as well as on an unexpected one.
    expect(new Set(changes.map((change) => change.kind))).toEqual(
      new Set([
        'role',
        'message',
        'group',
        'memory',
        'task',
        'favorite',
        'moment',
        'settings',
        'chat_settings',
      ]),
    );
    // Searching the whole serialized text finds the key or the address in whatever kind or field
    // it might sit.
    expect(JSON.stringify(changes)).not.toMatch(/sk-kept-here|api\.example\.com/);
    const pairing = await server.request(
      'POST',
      '/api/sync/pairing-codes',
      {},
      { 'X-Mirovale-Device': token },
    );
    // The first engine has to be quiet before the second boot, since afterEach only stops the
    // later one.
    SyncEngine.instance.stop();

    // Another device, empty, joins with the code and holds what the first one had.
    await bootApp({ backend_url: str(server.url) });
    const joined = await import('./sync_engine');
    await joined.SyncEngine.instance.joinHere(server.url, pairing.json.code as string);
    const { GroupChatService } = await import('../services/group_chat_service');
    const { ChatListService } = await import('../services/chat_list_service');
    const { MessageStore } = await import('./message_store');
    const { MemoryService } = await import('../services/memory_service');
    const { TaskService } = await import('../services/task_service');
    const { FavoriteService } = await import('../services/favorite_service');
    const { MomentsService } = await import('../services/moments_service');
    const { SettingsService } = await import('../services/settings_service');
    expect(GroupChatService.instance.getGroup(made.group.id)?.name).toBe('周末群');
    const groupEntry = ChatListService.instance.chatList.find((chat) => chat.id === made.group.id);
    expect(groupEntry).toMatchObject({ name: '周末群', isGroup: true, isPinned: true });
    expect(MessageStore.instance.getMessages(made.role.id).map((message) => message.content)).toEqual([
      '你好',
    ]);
    expect(MemoryService.instance.getCoreMemory()).toEqual(['喜欢猫']);
    expect(TaskService.instance.getAllTasks().map((task) => task.message)).toEqual(['喝水']);
    expect(TaskService.instance.getQuietTimeSettings()).toEqual({
      enabled: true,
      start_hour: 22,
      end_hour: 6,
    });
    // Looked up by the first device's id, so a collection recreated under a new id would fail
    // here.
    expect(FavoriteService.instance.getCollection(made.collection.id)?.tags).toEqual(['温暖']);
    const post = MomentsService.instance.getPost(made.post.id);
    expect([post?.content, post?.likedBy, post?.comments.map((comment) => comment.content)]).toEqual([
      '今天去爬山了',
      [made.role.id],
      ['真好'],
    ]);
    expect([SettingsService.instance.basePrompt, SettingsService.instance.memoryPrompt]).toEqual([
      '说话简短',
      '总结',
    ]);
    expect([SettingsService.instance.chatApiKey, SettingsService.instance.chatApiUrl]).toEqual(['', '']);
  });
});
