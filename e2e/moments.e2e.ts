import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { png } from '../test/support/png';
import { StandInBackend } from '../test/support/stand_in_backend';
import { StandInChatApi } from '../test/support/stand_in_chat_api';
import { bytes, stall } from '../test/support/stand_in_server';
import { closeBrowser, openApp, pickFile, reloadApp, shot, whenSettled } from './support/harness';

let backend: StandInBackend;
let chatApi: StandInChatApi;

const ROLE_ID = '1700000000001';

beforeAll(async () => {
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
  // The width of 48 is read back in the first test as `naturalWidth`, to show that the avatar has
  // really loaded. Change both together.
  backend.on('GET', '/avatars/warm.png', bytes(png(48, 48, [255, 140, 60]), 'image/png'));
});
// The browser closes first, so that no open page is left calling servers that have already
// stopped.
afterAll(async () => {
  await closeBrowser();
  await chatApi.stop();
  await backend.stop();
});
// Resets only the stored posts. A reply function or a handler set by one test is not undone here,
// so a test that needs a certain answer has to set it itself.
beforeEach(() => {
  backend.state.moments = [];
});

/**
 * A function and not a constant, because `backend` is assigned only in `beforeAll`; reading
 * `backend.url` while the module loads would fail. The value is a JSON string inside a `{ kind,
 * value }` record, so the list is encoded here and not passed as an array.
 */
const roleSeed = () => ({
  roles: {
    kind: 'string' as const,
    value: JSON.stringify([
      {
        id: ROLE_ID,
        name: '小暖',
        system_prompt: '你是一个温柔的朋友。',
        avatar_url: `${backend.url}/avatars/warm.png`,
      },
    ]),
  },
});

/**
 * The part of `window.mirovale` that `tick` uses. It is written by hand and reached through a
 * cast, so the compiler does not notice when the app's own hook changes shape.
 */
interface Hook {
  mirovale: {
    momentsScheduler: { tick(): Promise<void> };
    scriptRandom(doubles: number[], ints?: number[]): void;
  };
}

/** One scheduler tick with the given draws, as the periodic timer would run it. */
async function tick(page: Page, doubles: number[], ints: number[] = []): Promise<void> {
  await page.evaluate(
    async ([d, i]) => {
      // This function runs inside the page and cannot see the variables of the test around it;
      // both lists therefore travel as one argument. The draws must be set before the scheduler
      // runs, since the tick is what uses them up.
      const hook = (window as unknown as Hook).mirovale;
      hook.scriptRandom(d, i);
      await hook.momentsScheduler.tick();
    },
    [doubles, ints] as const,
  );
}

/**
 * Matches every post of that author. With more than one, Playwright refuses a click or a single
 * read on the bare locator, which is why `chooseAction` picks one with `nth`.
 */
const post = (page: Page, author: string) => page.getByRole('article', { name: `${author}的动态` });
const feed = (page: Page) => page.getByTestId('moments-feed');

async function openDiscover(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '发现' }).click();
  await page.getByRole('button', { name: /朋友圈/ }).waitFor();
}

/**
 * Expects the discover tab to be showing already, as `openDiscover` or the feed's back button
 * leaves it.
 */
async function openFeed(page: Page): Promise<void> {
  await page.getByRole('button', { name: /朋友圈/ }).click();
  await feed(page).waitFor();
}

/**
 * Picks one entry from a post's action sheet; `nth` counts that author's posts from 0, top to
 * bottom.
 */
async function chooseAction(page: Page, author: string, action: string, nth = 0): Promise<void> {
  await post(page, author).nth(nth).getByRole('button', { name: '更多' }).click();
  // The exact match matters: 赞 is also part of 取消赞, so a loose match could not tell a like from an
  // unlike.
  await page.locator('ion-action-sheet').getByRole('button', { name: action, exact: true }).click();
  // Waits until the sheet has left the page; otherwise the next call could find the old sheet
  // beside the new one, or click on something it still covers.
  await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
}

/**
 * Fills in and sends the comment sheet, which must already be opening. The placeholder tells the
 * two uses apart: `评论...` for a plain comment, `回复 我：` for an answer to one. `shotName` runs while
 * the text is in the field and not yet sent.
 */
async function writeComment(page: Page, text: string, placeholder: string, shotName?: () => Promise<void>) {
  const field = page.getByRole('dialog', { name: '评论' }).getByPlaceholder(placeholder);
  await field.waitFor();
  // Read once, without a retry: the field has to hold the focus as soon as it is visible, so that
  // the user can type without tapping it.
  await expect(field.evaluate((input) => input === document.activeElement)).resolves.toBe(true);
  await field.fill(text);
  await shotName?.();
  await page.getByRole('dialog', { name: '评论' }).getByRole('button', { name: '发送' }).click();
  await page.getByRole('dialog', { name: '评论' }).waitFor({ state: 'detached' });
}

/**
 * Builds posts one hour apart, oldest first, with the three authors taking turns. For a count of
 * 30 the first is 30 hours old and the last, at `start` plus 29 hours, is one hour old, so a post
 * made during the test is newer than all of them.
 */
function manyPosts(count: number) {
  const start = Date.now() - count * 3_600_000;
  const posts = Array.from({ length: count }, (_, i) => ({
    id: String(1_600_000_000_000 + i),
    author_id: `role${i % 3}`,
    author_name: ['阿一', '阿二', '阿三'][i % 3],
    author_avatar_url: null,
    content: `第 ${i + 1} 条动态：今天也要开心`,
    image_urls: [],
    sticker_path: null,
    created_at: new Date(start + i * 3_600_000).toISOString(),
    type: 'text',
    liked_by: [],
    comments: [],
  }));
  return { kind: 'string' as const, value: JSON.stringify(posts) };
}

const badge = (page: Page) => page.locator('.mv-discover-badge');

describe('the moments feed', () => {
  it('publishes, likes, comments, hears from a role, deletes, and finds it all again after a reload', async () => {
    // Both replies come wrapped in quotation marks, and the post also carries `[happy]` and `$`.
    // The checks below expect the bare text, so this covers the app's tidying of replies as well.
    backend.state.aiReply = (event) =>
      event.event_type === 'moment' ? '「下雨了，想喝一杯热可可[happy]$」' : '"谢谢你呀～"';
    const app = await openApp({ backendUrl: backend.url, seed: roleSeed() });
    const { page } = app;
    await openDiscover(page);
    await expect(badge(page).count()).resolves.toBe(0);
    await openFeed(page);
    await page.getByText('暂无动态').waitFor();

    // Publish a text post.
    await page.getByRole('button', { name: '拍照' }).first().click();
    const text = page.getByPlaceholder('这一刻的想法...');
    await text.waitFor();
    await expect(page.getByRole('button', { name: '发表' }).getAttribute('class')).resolves.not.toContain(
      'ready',
    );
    await text.fill('周末去爬山了，腿好酸');
    await expect(page.getByRole('button', { name: '发表' }).getAttribute('class')).resolves.toContain(
      'ready',
    );
    await shot(app, 'moments-publish');
    await page.getByRole('button', { name: '发表' }).click();
    await post(page, '我').waitFor();
    await expect(post(page, '我').textContent()).resolves.toContain('周末去爬山了，腿好酸');
    await expect(post(page, '我').textContent()).resolves.toContain('刚刚');
    // No filter on the content: this takes a post to `/api/moments` from any test, so no test that
    // publishes may run before this one. The id is read from the request body, which shows that
    // the app chose it; the later requests for this post are recognised by it.
    const sent = await backend.waitFor((r) => r.method === 'POST' && r.path === '/api/moments');
    const ownId = (sent.json as { id: string }).id;
    expect(sent.json).toMatchObject({ author_id: 'me', author_name: '我', content: '周末去爬山了，腿好酸' });

    // Like and unlike.
    await chooseAction(page, '我', '赞');
    await post(page, '我').locator('.mv-post-likes', { hasText: '我' }).waitFor();
    await chooseAction(page, '我', '取消赞');
    await post(page, '我').locator('.mv-post-likes').waitFor({ state: 'detached' });
    // The screen alone would not show that the unlike was passed on, so the matching request is
    // awaited too.
    await backend.waitFor((r) => r.method === 'DELETE' && r.path === `/api/moments/${ownId}/like/me`);
    // Liked again, so that a like stands on the post when the badge is read below; the count of 3
    // shows that it adds nothing.
    await chooseAction(page, '我', '赞');

    // A comment shows at once, even while the backend never answers its copy.
    backend.on('POST', /\/comment$/, stall, { once: true });
    // The stall is used up by this first comment, as it is registered with `once`; the answer
    // written next does not meet it.
    await chooseAction(page, '我', '评论');
    await writeComment(page, '山顶的风景超美', '评论...', () => shot(app, 'moments-comment-sheet'));
    await post(page, '我').getByRole('button', { name: '我：山顶的风景超美' }).waitFor();
    // Tapping a comment opens the same sheet as an answer to it, hence the other placeholder in
    // the next call.
    await post(page, '我').getByRole('button', { name: '我：山顶的风景超美' }).click();
    await writeComment(page, '下次还去', '回复 我：');
    await post(page, '我').getByRole('button', { name: '我 回复 我：下次还去' }).waitFor();

    // A role posts while the user is on the discover tab; the badge counts it and clears in the feed.
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('button', { name: /朋友圈/ }).waitFor();
    // With these draws the tick ends in a new post by 小暖. The set used further down ends in an
    // answer to a comment, so the numbers decide which path is tested.
    await tick(page, [0.01, 0.99, 0.99], [0]);
    // The role's post, and the two comments under the user's own post made while the feed was open.
    await badge(page).filter({ hasText: '3' }).waitFor();
    await shot(app, 'moments-discover-badge');
    await openFeed(page);
    const rolePost = post(page, '小暖');
    await rolePost.waitFor();
    await expect(rolePost.locator('.mv-post-content').textContent()).resolves.toBe('下雨了，想喝一杯热可可');
    // The element can be there before its picture is; `naturalWidth` stays 0 until the image has
    // loaded, so the value is polled.
    await expect
      .poll(() =>
        rolePost.locator('.mv-post-avatar img').evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(48);
    // The feed puts the newest post on top, so the role's post stands above the user's earlier
    // one.
    await expect(feed(page).locator('article').first().getAttribute('aria-label')).resolves.toBe(
      '小暖的动态',
    );

    // The user comments on the role's post and the role answers in its own voice.
    await chooseAction(page, '小暖', '评论');
    await writeComment(page, '我也想喝！', '评论...');
    await rolePost.getByRole('button', { name: '我：我也想喝！' }).waitFor();
    // These draws bring an answer and no second post. No ints are given, so `tick` sends its
    // default empty list.
    await tick(page, [0.99, 0.99, 0.01, 0.1]);
    // In the role's answer the user goes by the nickname `Mirovale`, whereas the user's own
    // comments are labelled 我.
    await rolePost.getByRole('button', { name: '小暖 回复 Mirovale：谢谢你呀～' }).waitFor();
    await chooseAction(page, '小暖', '赞');
    await rolePost.locator('.mv-post-likes', { hasText: '我' }).waitFor();
    await shot(app, 'moments-feed');
    await page.getByRole('button', { name: '返回' }).first().click();
    // Only the role's answer to the user counts: the user's comment on a role's post and likes do not.
    await badge(page).filter({ hasText: '1' }).waitFor();
    await openFeed(page);

    // Delete the own post; roles' posts offer no delete.
    await post(page, '小暖').getByRole('button', { name: '更多' }).click();
    // Waits for an entry that must be there before counting one that must not. `count()` does not
    // wait, so on a sheet not yet drawn the 0 would prove nothing.
    await page.locator('ion-action-sheet').getByRole('button', { name: '评论' }).waitFor();
    await expect(
      page.locator('ion-action-sheet').getByRole('button', { name: '删除' }).count(),
    ).resolves.toBe(0);
    await shot(app, 'moments-actions');
    // Closes the sheet without choosing anything; it has to be gone before `chooseAction` opens
    // the next one.
    await page.locator('ion-action-sheet ion-backdrop').click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await chooseAction(page, '我', '删除');
    const alert = page.locator('ion-alert');
    await alert.getByText('确定要删除这条朋友圈吗？').waitFor();
    await alert.getByRole('button', { name: '删除' }).click();
    await post(page, '我').waitFor({ state: 'detached' });
    // The post's copies go out in order: the deletion follows the stalled comment once that times out.
    await backend.waitFor((r) => r.method === 'DELETE' && r.path === `/api/moments/${ownId}`, 30_000);

    // After a reload (which pulls the backend's copy again) the feed is as it was.
    // The reload comes back on the feed itself.
    await reloadApp(page);
    await feed(page).waitFor();
    await post(page, '小暖').getByRole('button', { name: '小暖 回复 Mirovale：谢谢你呀～' }).waitFor();
    await expect(post(page, '小暖').locator('.mv-post-likes').textContent()).resolves.toContain('我');
    // Only the role's post is left: the deleted one has not come back with the backend's copy.
    await expect(feed(page).locator('article').count()).resolves.toBe(1);
    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByRole('tab', { name: '聊天' }).waitFor();
    expect(app.errors).toEqual([]);
    await app.close();
  });

  it('shows the cover picture chosen in the display settings, and the nickname beside the avatar', async () => {
    // Thirty posts make the feed long enough for the scroll by 800 pixels further down.
    const app = await openApp({ backendUrl: backend.url, seed: { moments_posts: manyPosts(30) } });
    const { page } = app;
    await page.getByRole('tab', { name: '我' }).click();
    await page.getByRole('button', { name: /^设置/ }).click();
    // The wait starts before the clicks and is not awaited yet: awaited here it would block the
    // click that opens the chooser, and started later it could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: /^朋友圈封面/ }).click();
    await page.getByRole('button', { name: '从相册选择' }).click();
    await (
      await chooser
    ).setFiles({ name: 'cover.png', mimeType: 'image/png', buffer: png(780, 640, [40, 110, 190]) });
    await page.locator('ion-toast').filter({ hasText: '朋友圈封面已更新' }).waitFor();
    await page.getByRole('button', { name: '返回' }).click();
    await openDiscover(page);
    await openFeed(page);
    const cover = page.getByRole('img', { name: '朋友圈封面' });
    await expect.poll(() => cover.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(780);
    await expect(page.locator('.mv-cover-name').textContent()).resolves.toBe('Mirovale');
    await shot(app, 'moments-cover');

    // The top bar fades in once the cover has scrolled away, and its buttons act as the cover's.
    const bar = page.locator('.mv-moments-bar');
    // At rest the opacity can be read once; after the scroll it is polled, because the bar fades
    // in and passes through values between 0 and 1.
    await expect(bar.evaluate((element) => getComputedStyle(element).opacity)).resolves.toBe('0');
    // The feed element scrolls itself, so the scroll is made on it and not on the window.
    await feed(page).evaluate((element) => element.scrollTo(0, 800));
    await expect.poll(() => bar.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    await shot(app, 'moments-top-bar');
    await bar.getByRole('button', { name: '拍照' }).click();
    await page.getByPlaceholder('这一刻的想法...').waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    await feed(page).waitFor();
    // Cancelling must leave no post behind. It also means that the next wait for a post by 我 can
    // only find the one published below.
    await expect(post(page, '我').count()).resolves.toBe(0);

    // A backend that never answers the copy does not hold up the post: it stands at the top at once.
    backend.on('POST', '/api/moments', stall, { once: true });
    await bar.getByRole('button', { name: '拍照' }).click();
    // The spaces at both ends are there to be trimmed: the exact comparison below expects the text
    // without them.
    await page.getByPlaceholder('这一刻的想法...').fill('  后端没有回应也能发  ');
    await page.getByRole('button', { name: '发表' }).click();
    await post(page, '我').waitFor();
    await expect(post(page, '我').locator('.mv-post-content').textContent()).resolves.toBe(
      '后端没有回应也能发',
    );
    await expect(feed(page).locator('article').first().getAttribute('aria-label')).resolves.toBe('我的动态');
    expect(app.errors).toEqual([]);
    await app.close();
  });
});

// After the others: they wait for the first post the backend receives.
describe('pictures in the moments', () => {
  it('publishes pictures and an emoji, shows them in a grid, opens one full screen, and the sheet has 取消', async () => {
    const app = await openApp({ backendUrl: backend.url, seed: roleSeed() });
    const { page } = app;
    await openDiscover(page);
    await openFeed(page);
    await page.getByRole('button', { name: '拍照' }).first().click();
    const text = page.getByPlaceholder('这一刻的想法...');
    await text.fill('看海');
    const colours: [number, number, number][] = [
      [7, 193, 96],
      [250, 170, 60],
      [90, 140, 250],
    ];
    // Each picture is awaited before the next is chosen, so their order is settled; the labels
    // count from 1 while `index` counts from 0.
    for (const [index, colour] of colours.entries()) {
      await pickFile(page, () => page.getByRole('button', { name: '图片', exact: true }).click(), {
        name: `sea${index}.png`,
        mimeType: 'image/png',
        buffer: png(200, 150, colour),
      });
      await page
        .getByRole('button', { name: `查看第 ${index + 1} 张图片` })
        .locator('img')
        .waitFor();
    }
    await page.getByText('3/9').waitFor();
    // One taken away again; the emoji grid puts a face after the text.
    await page.getByRole('button', { name: '移除第 2 张图片' }).click();
    await page.getByText('2/9').waitFor();
    await page.getByRole('button', { name: '表情' }).click();
    await page.getByRole('group', { name: '表情' }).getByRole('button', { name: '😊' }).click();
    await expect(text.inputValue()).resolves.toBe('看海😊');
    await whenSettled(page);
    await app.screenshot('moments-publish-pictures');
    await page.getByRole('button', { name: '发表' }).click();

    const own = post(page, '我');
    await own.waitFor();
    await expect.poll(() => own.locator('.mv-moment-picture img').count()).toBe(2);
    // Posts of the earlier tests are still among the recorded requests, so the content has to
    // single out this one.
    const sent = await backend.waitFor(
      (r) => r.method === 'POST' && r.path === '/api/moments' && r.body.includes('看海'),
    );
    const mirrored = sent.json as { content: string; image_urls: string[] };
    expect(mirrored.content).toBe('看海😊');
    // Two of the three chosen pictures remain, and the copy names them by paths under `/images/`
    // instead of carrying the picture data.
    expect(mirrored.image_urls).toHaveLength(2);
    expect(mirrored.image_urls.every((path) => path.startsWith('/images/'))).toBe(true);
    await whenSettled(page);
    await app.screenshot('moments-feed-pictures');

    await own.getByRole('button', { name: '查看第 2 张图片' }).click();
    const viewer = page.getByRole('dialog', { name: '查看图片' });
    await expect
      .poll(() => viewer.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBe(200);
    await viewer.getByRole('button', { name: '返回' }).click();
    await viewer.waitFor({ state: 'detached' });

    await own.getByRole('button', { name: '更多' }).click();
    // This loose match is clear only while the post is not liked; on a liked post it would fit 取消赞
    // as well.
    await page.locator('ion-action-sheet').getByRole('button', { name: '取消' }).click();
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await expect(own.locator('.mv-post-likes').count()).resolves.toBe(0);

    // The pictures are the app's own copies: they are still there after a reload.
    await reloadApp(page);
    await feed(page).waitFor();
    // One comparison covers both the number of pictures and their loading: a missing one shortens
    // the list, and one not loaded gives 0.
    await expect
      .poll(() =>
        post(page, '我')
          .locator('.mv-moment-picture img')
          .evaluateAll((imgs: HTMLImageElement[]) => imgs.map((img) => img.naturalWidth)),
      )
      .toEqual([200, 200]);
    await app.close();
  });
});
