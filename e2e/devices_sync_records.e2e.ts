import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/src/main';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { bubbleWithText, chatRow, createRole, sendText, whenAnswered } from './support/chat';
import { startJourneyServer, type JourneyServer } from './support/journey_server';
import { closeBrowser, openApp, shot, type AppSession } from './support/harness';
import { saveChatApi } from './support/settings';
import { openChat, pairDevices } from './support/sync';

// Besides messages and roles, a paired device follows the groups, moments and settings of the other.
let journeyServer: JourneyServer;
let server: RunningServer;
let chatApi: StandInChatApi;

beforeAll(async () => {
  chatApi = await StandInChatApi.start();
  journeyServer = await startJourneyServer('sync-records');
  server = journeyServer.server;
});
// The browser goes first, so no page is still calling the servers while they stop.
afterAll(async () => {
  await closeBrowser();
  await journeyServer.stop();
  await chatApi.stop();
});

/** The likes and comments of the feed's first post, as the device holds them. */
function firstPost(page: Page): Promise<{ content: string; likedBy: string[]; comments: string[] } | null> {
  // The callback runs inside the page and its result comes back as a serialised copy, so it builds
  // a plain object with only the fields compared.
  return page.evaluate(() => {
    const hook = (window as unknown as { mirovale: MomentsHook }).mirovale;
    const post = hook.moments.posts[0];
    // An empty feed gives null, which the polls below treat as not there yet and ask again.
    if (!post) return null;
    // Both lists are sorted because the two devices may hold likes and comments in a different
    // order. The likes are copied first, since sort works in place and would reorder the app's own
    // array.
    return {
      content: post.content,
      likedBy: [...post.likedBy].sort(),
      comments: post.comments.map((comment) => comment.content).sort(),
    };
  });
}

describe('two devices of one account, beyond messages', () => {
  it('shows a group made on one device with its chat, a post liked and commented on both, and the prompts', async () => {
    const a: AppSession = await openApp({ backendUrl: server.url });
    const b: AppSession = await openApp({ backendUrl: server.url });
    const { page: pageA } = a;
    const { page: pageB } = b;
    await saveChatApi(pageA, { url: `${chatApi.url}/v1`, key: 'sk-sync-records-1', model: 'gpt-4o' });
    await pageA.getByRole('tab', { name: '聊天' }).click();
    await createRole(pageA, '小暖', '你是一个温柔的朋友。');
    await createRole(pageA, '小明', '你是一个爱开玩笑的朋友。');
    await pairDevices(pageA, pageB);

    // A group made on A is in B's chat list, and what is said in it shows there.
    await pageA.getByRole('button', { name: '添加' }).click();
    await pageA.getByRole('menuitem', { name: '发起群聊' }).click();
    await pageA.getByPlaceholder('选填，默认为成员名称组合').fill('周末群');
    await pageA.getByRole('checkbox', { name: '小暖' }).check();
    await pageA.getByRole('checkbox', { name: '小明' }).check();
    // The button's name carries the count, so it is found only once both ticks have registered.
    await pageA.getByRole('button', { name: '完成(2)' }).click();
    await chatRow(pageB, '周末群').waitFor();
    await openChat(pageA, '周末群');
    // Set before the message goes out, because sending it is what leads to the requests.
    chatApi.reply = () => '好呀';
    await sendText(pageA, '周末去爬山吗');
    await openChat(pageB, '周末群');
    await bubbleWithText(pageB, '周末去爬山吗').waitFor();
    await whenAnswered(pageA);
    // Every reply has the same text, so two members answering give two matching bubbles. first()
    // keeps the wait from failing on more than one match.
    await bubbleWithText(pageB, '好呀').first().waitFor();
    await shot(b, 'sync-group-chat');

    // A post published on A, liked on both at once and commented on B, holds every like and comment on both.
    const postId = await pageA.evaluate(async () => {
      const hook = (window as unknown as { mirovale: MomentsHook }).mirovale;
      return (await hook.moments.publishPost('今天去爬山了')).id;
    });
    // B must hold the post before it likes and comments on it by id; until it arrives, the polled
    // value is undefined.
    await expect.poll(() => firstPost(pageB).then((post) => post?.content)).toBe('今天去爬山了');
    // The calls start together, without waiting for a sync in between, so A and B change the same
    // post from the same state. If one side's copy simply replaced the other's, a like or the
    // comment would be lost.
    await Promise.all([
      pageA.evaluate(
        (id) => (window as unknown as { mirovale: MomentsHook }).mirovale.moments.aiLike(id, 'r-a'),
        postId,
      ),
      pageB.evaluate(
        (id) => (window as unknown as { mirovale: MomentsHook }).mirovale.moments.toggleLike(id),
        postId,
      ),
      pageB.evaluate(
        (id) =>
          (window as unknown as { mirovale: MomentsHook }).mirovale.moments.addComment(
            id,
            'me',
            '我',
            '风景真好',
          ),
        postId,
      ),
    ]);
    // 'r-a' is the liker A passes in, and 'me' is what B's toggleLike is expected to add. They
    // stand in sorted order, as firstPost returns them.
    const wanted = { content: '今天去爬山了', likedBy: ['me', 'r-a'], comments: ['风景真好'] };
    await expect.poll(() => firstPost(pageA), { timeout: 10_000 }).toEqual(wanted);
    await expect.poll(() => firstPost(pageB), { timeout: 10_000 }).toEqual(wanted);

    // A prompt edited on B is A's prompt; the chat API key typed on A never reaches B.
    await pageB.evaluate(() => {
      // updatePrompts takes all three prompts, so the two that stay the same are passed back with
      // their current values.
      const { settings } = (window as unknown as { mirovale: MomentsHook }).mirovale;
      return settings.updatePrompts('说话简短一些', settings.groupPrompt, settings.memoryPrompt);
    });
    await expect
      .poll(() =>
        pageA.evaluate(() => (window as unknown as { mirovale: MomentsHook }).mirovale.settings.basePrompt),
      )
      .toBe('说话简短一些');
    // Read last, after the group, the post and the prompt have crossed, so a key travelling with
    // them would have had time to arrive.
    await expect(
      pageB.evaluate(() => (window as unknown as { mirovale: MomentsHook }).mirovale.settings.chatApiKey),
    ).resolves.toBe('');

    expect(a.errors).toEqual([]);
    expect(b.errors).toEqual([]);
  });
});

/** The services this journey reaches through the test bundle's hook. */
interface MomentsHook {
  moments: {
    posts: readonly {
      content: string;
      likedBy: readonly string[];
      comments: readonly { content: string }[];
    }[];
    publishPost(content: string): Promise<{ id: string }>;
    aiLike(postId: string, likerId: string): Promise<void>;
    toggleLike(postId: string): Promise<void>;
    addComment(postId: string, authorId: string, authorName: string, content: string): Promise<unknown>;
  };
  settings: {
    basePrompt: string;
    groupPrompt: string;
    memoryPrompt: string;
    chatApiKey: string;
    updatePrompts(base: string, group: string, memory: string): Promise<void>;
  };
}
