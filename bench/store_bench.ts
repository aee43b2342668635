// Runs in chromium: the real message store over the web platform (IndexedDB), driven by bench/run.ts.
import { MessageStore } from '../src/core/message_store';
import { seededRandom } from '../src/lib/random';
import { Message, MessageType, clockMessageId, replyBubbleId } from '../src/models/message';
import { platform, setPlatform } from '../src/platform';
import { createWebPlatform } from '../src/platform/web';
import { SettingsService } from '../src/services/settings_service';
import { StorageService } from '../src/services/storage_service';

/**
 * openMs covers StorageService.init() and storeInitMs covers MessageStore's init(). The settings
 * load between them is in neither.
 */
export interface LoadFigures {
  openMs: number;
  storeInitMs: number;
  chats: number;
  messages: number;
}

/**
 * countBefore is read ahead of the warm-up, so the first timed addition meets a chat that is
 * already warmUp messages longer.
 */
export interface AddFigures {
  medianMs: number;
  p90Ms: number;
  maxMs: number;
  samples: number;
  countBefore: number;
}

const PHRASES = [
  '今天天气真不错',
  '你吃饭了吗',
  '我刚下班回到家',
  '周末要不要一起去看电影',
  '最近工作有点累',
  '哈哈哈笑死我了',
  '晚上早点休息哦',
  '这家店的火锅特别好吃',
  '我在地铁上刷手机',
  '明天要早起开会',
  '你说得对',
  '我也这么觉得',
  '等我一下马上回来',
  '刚才那个电话是我妈打来的',
  '记得带伞外面在下雨',
  '好想出去旅游啊',
  '这本书我看了一半',
  '猫又把花盆打翻了',
  '生日快乐',
  '别担心一切都会好起来的',
  '我想听你讲讲小时候的事',
  '周五晚上有空吗',
  '刚跑完五公里',
  '咖啡喝多了睡不着',
  '嗯嗯',
  '真的假的',
];
const PUNCTUATION = ['，', '。', '！', '？', '～', '……'];

/**
 * Picks a length from 10 to 80, appends phrases until it is reached, then cuts off the excess. The
 * text can therefore end in the middle of a phrase.
 */
function chineseText(random: ReturnType<typeof seededRandom>): string {
  const length = 10 + random.nextInt(71);
  let text = '';
  while (text.length < length) {
    text += PHRASES[random.nextInt(PHRASES.length)] + PUNCTUATION[random.nextInt(PUNCTUATION.length)];
  }
  return text.slice(0, length);
}

/**
 * Fully determined by its arguments and the fixed start date, so runs can be compared. Adding or
 * reordering calls to random changes every text that follows.
 */
function chatMessages(chatId: string, count: number, seed: number): string[] {
  const random = seededRandom(seed);
  const start = new Date(2026, 0, 1).getTime();
  const texts: string[] = [];
  for (let i = 0; i < count; i++) {
    // Messages are 45 s apart with less than 30 s of jitter, so times strictly increase: the first
    // falls before 0:30, the second at 0:45 or later.
    const at = new Date(start + i * 45_000 + random.nextInt(30_000));
    const content = chineseText(random);
    const fromUser = i % 2 === 0;
    const message = new Message({
      id: fromUser ? clockMessageId(at) : replyBubbleId(random.nextInt(3), content, at),
      senderId: fromUser ? 'me' : chatId,
      receiverId: fromUser ? 'ai' : 'me',
      content,
      type: MessageType.text,
      timestamp: at,
    });
    texts.push(message.toStorageString());
  }
  return texts;
}

const chatId = (index: number): string => String(1_760_000_000_000 + index);

/** Writes a store of `chats` chats with `perChat` messages each, as the app itself stores them. */
async function seed(chats: number, perChat: number): Promise<void> {
  // Writes straight to the key-value layer, bypassing the services that load() times.
  const keyValue = platform().keyValue;
  await keyValue.open();
  // The mirror stays out of the figures: with no backend URL it is skipped at once.
  await keyValue.write('backend_url', { kind: 'string', value: '' });
  const ids: string[] = [];
  for (let i = 0; i < chats; i++) {
    // Each chat gets its own random seed, i + 1, so the chats differ from one another yet stay the
    // same from run to run.
    ids.push(chatId(i));
    await keyValue.write(`messages_v2_${chatId(i)}`, {
      kind: 'stringList',
      value: chatMessages(chatId(i), perChat, i + 1),
    });
  }
  // load() takes its list of chats from this key; a chat left out here would be missing from its
  // totals.
  await keyValue.write('message_store_chat_ids', { kind: 'stringList', value: ids });
}

/** Opens the device store and loads every chat, as the start-up does. */
async function load(): Promise<LoadFigures> {
  const t0 = performance.now();
  await StorageService.init();
  const t1 = performance.now();
  await SettingsService.instance.init();
  const t2 = performance.now();
  await MessageStore.instance.init();
  const t3 = performance.now();
  // Runs after the last timestamp, so counting costs the figures nothing. With no stored list the
  // result is 0 chats and 0 messages.
  const ids = StorageService.getStringList('message_store_chat_ids') ?? [];
  const messages = ids.reduce((sum, id) => sum + MessageStore.instance.getMessageCount(id), 0);
  return { openMs: t1 - t0, storeInitMs: t3 - t2, chats: ids.length, messages };
}

/** Times `count` awaited additions to the first chat after `warmUp` untimed ones. */
async function add(count: number, warmUp: number): Promise<AddFigures> {
  // This is the instance load() initialises, so add() belongs after load() in the same page. The
  // count must be at least 1: with no samples the median is NaN.
  const store = MessageStore.instance;
  const id = chatId(0);
  const countBefore = store.getMessageCount(id);
  const random = seededRandom(99);
  const durations: number[] = [];
  for (let i = 0; i < warmUp + count; i++) {
    const content = chineseText(random);
    const message = new Message({
      id: clockMessageId(),
      senderId: 'me',
      receiverId: 'ai',
      content,
      timestamp: new Date(),
    });
    // The clock starts once the message is built, leaving only addMessage and its promise in the
    // sample.
    const start = performance.now();
    await store.addMessage(id, message);
    if (i >= warmUp) durations.push(performance.now() - start);
  }
  // The median, the p90 and the maximum below all index into this sorted order. With 200 samples,
  // p90 is durations[180].
  durations.sort((a, b) => a - b);
  const at = (q: number) => durations[Math.min(durations.length - 1, Math.floor(q * durations.length))];
  const mid = durations.length >> 1;
  const medianMs = durations.length % 2 ? durations[mid] : (durations[mid - 1] + durations[mid]) / 2;
  return { medianMs, p90Ms: at(0.9), maxMs: durations[durations.length - 1], samples: count, countBefore };
}

setPlatform(createWebPlatform());
(window as unknown as { bench: unknown }).bench = { seed, load, add };
// Set last, so a page titled "ready" already has its platform and window.bench in place.
document.title = 'ready';
