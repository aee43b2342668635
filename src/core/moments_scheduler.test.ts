import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, str, type BootedApp } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { drop, json, stall } from '../../test/support/stand_in_server';
import { captureLog } from '../lib/log';
import type { RandomSource } from '../lib/random';
import { MomentComment, MomentPost } from '../models/moment_post';
import {
  cleanCommentText,
  cleanMomentText,
  cleanReplyText,
  isOpenForInteraction,
  userCommentAwaitingReply,
} from './moments_scheduler';

const HOUR = 3_600_000;
// Posts are made relative to the real clock, which the scheduler reads; ages count in whole hours.
const NOW = new Date();
/**
 * Fractions of an hour are allowed, and the scheduler truncates them: a post made 24.9 hours ago
 * counts as 24 hours old, one made 25 hours ago as 25.
 */
const ago = (hours: number, now = NOW) => new Date(now.getTime() - hours * HOUR);

/**
 * The random part of the id keeps several comments by one author apart. Every comment gets the
 * same creation time unless overridden, so order within a post comes from the array alone.
 */
const comment = (authorId: string, fields: Partial<MomentComment> = {}) =>
  new MomentComment({
    id: `${authorId}-${Math.random()}`,
    authorId,
    authorName: authorId === 'me' ? 'Mirovale' : `名${authorId}`,
    content: `${authorId}说`,
    createdAt: NOW,
    ...fields,
  });

/**
 * The id is built from author and age, so two posts in one test need a different author or a
 * different age to stay distinguishable; 'r2-3' below is the post by r2 that is 3 hours old.
 */
const post = (authorId: string, hoursOld: number, comments: MomentComment[] = [], now = NOW) =>
  new MomentPost({
    id: `${authorId}-${hoursOld}`,
    authorId,
    authorName: authorId === 'me' ? '我' : `名${authorId}`,
    content: `${authorId}的动态`,
    createdAt: ago(hoursOld, now),
    comments,
  });

// The three cleaners differ in how much they remove. Post text loses outer quotes, then corner
// brackets, then ASCII emotion tags and dollar signs, and runs of three or more newlines shrink to
// two. Comment text loses only the two wrappers, reply text only the quotes. A lone '"' survives
// in each, because a wrapper is removed only from text of at least two characters, where one
// character cannot serve as both ends.
describe('cleaning model texts', () => {
  it.each([
    ['「今天好累[happy]$」', '今天好累'],
    ['"「有点想你了[sad]$真的」"', '有点想你了真的'],
    ['  「晚安」  ', '晚安'],
    ['[happy]', ''],
    ['[happy] $ [sad_2]', ''],
    ['「」', ''],
    ['"', '"'],
    ['「', '「'],
    ['[开心]今天', '[开心]今天'],
    ['第一行\n\n\n\n第二行', '第一行\n\n第二行'],
    ['第一行\n\n第二行', '第一行\n\n第二行'],
    ['“中文引号”', '“中文引号”'],
  ])('the post text %j becomes %j', (raw, cleaned) => {
    // The wrapper order matters: in the row that starts with a quote and then a corner bracket,
    // the bracket becomes the outer pair only after the quotes are gone. '[开心]' stays because the
    // tag pattern accepts only ASCII letters, digits and underscores.
    expect(cleanMomentText(raw)).toBe(cleaned);
  });

  it.each([
    [' "「不错」" ', '不错'],
    ['[happy]好$', '[happy]好$'],
    ['"', '"'],
  ])('the comment %j becomes %j', (raw, cleaned) => {
    expect(cleanCommentText(raw)).toBe(cleaned);
  });

  it.each([
    [' "「哈哈」" ', '「哈哈」'],
    ['谢谢[happy]', '谢谢[happy]'],
  ])('the reply %j becomes %j', (raw, cleaned) => {
    expect(cleanReplyText(raw)).toBe(cleaned);
  });
});

// Each row is judged for role r1. The age limit compares truncated hours with "more than 24", so
// 24.9 still passes and 25 does not. Only comments by third parties count toward the limit of two:
// the user's and the post author's own are left out, which keeps the post with five comments open
// with a count of one.
describe('which posts a role may like or comment on', () => {
  it.each([
    ["the role's own post", post('r1', 1), false],
    ["the user's post of 24 hours", post('me', 24.9), true],
    ["the user's post of 25 hours", post('me', 25), false],
    ["another role's post", post('r2', 2), true],
    ['a post with two comments from other roles', post('r2', 1, [comment('r3'), comment('r4')]), false],
    [
      'a post with one comment from another role and many from the user and its author',
      post('r2', 1, [comment('r3'), comment('me'), comment('me'), comment('r2'), comment('me')]),
      true,
    ],
    ["the user's post with two comments from roles", post('me', 1, [comment('r2'), comment('r3')]), false],
  ])('%s', (_name, candidate, open) => {
    expect(isOpenForInteraction(candidate, 'r1', NOW)).toBe(open);
  });
});

// Age is checked as truncated hours above 48, so 48.5 hours still gets an answer and 49 does not.
// An answer blocks the post only if it comes from the post's author and is addressed to the user.
describe('which user comment a role answers', () => {
  const first = comment('me', { content: '第一条' });
  // It has the same timestamp as the first comment, so what makes it the newest is its later place
  // in the post's comment list.
  const last = comment('me', { content: '最新的' });

  it.each([
    ["the user's newest comment", post('r1', 2, [first, comment('r2'), last]), last],
    ['nothing on a post without user comments', post('r1', 2, [comment('r2')]), undefined],
    ["nothing on the user's own post", post('me', 2, [first]), undefined],
    ['nothing on a post of 49 hours', post('r1', 49, [first]), undefined],
    ['the comment on a post of 48.5 hours', post('r1', 48.5, [first]), first],
    [
      'nothing once the author answered the user there',
      post('r1', 2, [first, comment('r1', { replyToId: 'me' }), last]),
      undefined,
    ],
    [
      'the comment when only another role answered the user',
      post('r1', 2, [first, comment('r2', { replyToId: 'me' })]),
      first,
    ],
  ])('%s', (_name, candidate, expected) => {
    // Compares identity, not content: the function has to hand back the very comment object held
    // by the post.
    expect(userCommentAwaitingReply(candidate, NOW)).toBe(expected);
  });
});

/** Draws taken from lists in order; the test fails when it runs out. */
function scripted(doubles: number[], ints: number[] = []): RandomSource {
  // Both lists are consumed by shifting. Doubles must be listed in full, while a missing index
  // draw counts as 0, the first entry. An index beyond the range asked for throws instead of
  // silently selecting nothing.
  return {
    nextDouble: () => {
      const next = doubles.shift();
      if (next === undefined) throw new Error('the test ran out of scripted draws');
      return next;
    },
    nextInt: (n) => {
      const next = ints.shift() ?? 0;
      if (next >= n) throw new Error(`index draw ${next} over ${n}`);
      return next;
    },
  };
}

/** Draw values that let the post, interaction and reply steps of one tick run (below) or pass (above). */
const RUN = 0.01;
/**
 * 0.99 lies above all three step chances (0.15, 0.25 and 0.3) and 0.01 lies below them, so the
 * first three doubles of a script read as a switch per step, unless a step that runs inserts draws
 * of its own.
 */
const PASS = 0.99;

/**
 * The order matters: index draw 0 picks r1 and 1 picks r2. Only r1 has an avatar.
 */
const ROLES = [
  { id: 'r1', name: '小明', system_prompt: '你是小明', avatar_url: 'http://pic/r1.png' },
  { id: 'r2', name: '小红', system_prompt: '你是小红' },
];

/**
 * Reassigned for every test, so requests and replies do not carry over; one test also replaces it
 * midway after stopping the server.
 */
let backend: StandInBackend;
let chatApi: StandInChatApi;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  log = captureLog();
  backend = await StandInBackend.start();
  chatApi = await StandInChatApi.start();
});
// Real timers return here because some tests fake the date or the timer functions, and the next
// test must not inherit them.
afterEach(async () => {
  log.restore();
  vi.useRealTimers();
  await backend.stop();
  await chatApi.stop();
});

/**
 * The types are taken through type-only imports, which load nothing at run time; the instances
 * themselves come from the dynamic imports made after boot.
 */
interface World {
  app: BootedApp;
  scheduler: (typeof import('./moments_scheduler'))['MomentsScheduler']['instance'];
  moments: (typeof import('../services/moments_service'))['MomentsService']['instance'];
  script: (doubles: number[], ints?: number[]) => void;
}

/**
 * Boots the app and returns its singletons. When a device is given, it is booted as it stands and
 * the roles and posts options are not used. Posts travel through JSON, so tests read results from
 * the moments service and not from the objects they passed in.
 */
async function start(
  options: { roles?: object[]; posts?: MomentPost[]; device?: BootedApp['device'] } = {},
): Promise<World> {
  const app = options.device
    ? await bootApp(options.device)
    : await bootApp({
        backend_url: str(backend.url),
        chat_api_url: str(chatApi.url),
        roles: str(JSON.stringify(options.roles ?? ROLES)),
        moments_posts: str(JSON.stringify((options.posts ?? []).map((p) => p.toJson()))),
      });
  await app.backendSync;
  const { MomentsScheduler } = await import('./moments_scheduler');
  const { MomentsService } = await import('../services/moments_service');
  const { setRandomSource } = await import('../lib/random');
  const { SettingsService } = await import('../services/settings_service');
  await SettingsService.instance.updateChatApi(chatApi.url, 'sk-test', 'gpt-test');
  return {
    app,
    scheduler: MomentsScheduler.instance,
    moments: MomentsService.instance,
    // Each call installs a new source, so draws left over from an earlier script are dropped.
    script: (doubles, ints) => setRandomSource(scripted(doubles, ints)),
  };
}

/**
 * Lists every event the current backend has received, so counts add up over the ticks of a test:
 * an unchanged length means that the latest tick asked nothing.
 */
const aiEvents = () =>
  backend.requestsTo('POST', '/api/ai/event').map((r) => r.json as Record<string, unknown>);

describe('a tick', () => {
  it('never asks the model when there are no roles', async () => {
    const { scheduler, script } = await start({ roles: [], posts: [post('me', 1, [comment('me')])] });
    // All three steps are entered, and each ends without another draw: the first two find no
    // roles, and the reply step passes over the user's own post.
    script([RUN, RUN, RUN]);
    await scheduler.tick();
    expect(aiEvents()).toEqual([]);
    expect(chatApi.completions).toEqual([]);
  });

  it('skips everything in quiet time, likes included', async () => {
    const { scheduler, moments, script } = await start({ posts: [post('me', 1)] });
    scheduler.init({ isQuietTime: () => true });
    // With no doubles scripted, the tick has to return at the quiet check, before its first chance
    // draw.
    script([]);
    await scheduler.tick();
    expect(log.lines).toContain('MomentsScheduler: Skipping due to quiet time');
    expect(moments.posts[0].likedBy).toEqual([]);
    expect(aiEvents()).toEqual([]);
  });

  it("posts the role's cleaned text with its avatar, counts it and keeps the role quiet for 8 hours", async () => {
    backend.state.aiReply = () => '「今天好累[happy]$」';
    const { scheduler, moments, script } = await start();
    script([RUN, PASS, PASS], [0]);
    await scheduler.tick();
    expect(moments.posts.map((p) => [p.authorId, p.authorName, p.authorAvatarUrl, p.content])).toEqual([
      ['r1', '小明', 'http://pic/r1.png', '今天好累'],
    ]);
    expect(moments.unreadCount).toBe(1);
    const [event] = aiEvents();
    expect(event).toMatchObject({
      role_id: 'r1',
      event_type: 'moment',
      context: { system_prompt: expect.stringContaining('[当前时间信息]') },
    });
    expect(String(event.content)).toMatch(/^你现在要发一条朋友圈，不是聊天/);
    expect(log.lines).toContain('MomentsScheduler: 小明 posted: 今天好累');

    // The same draws pick r1 again, but its last post is 0 whole hours old, below the cooldown of
    // 8, so the step returns before asking the model.
    script([RUN, PASS, PASS], [0]);
    await scheduler.tick();
    expect(aiEvents()).toHaveLength(1);

    // Only the date is faked, so network waits and timers keep running. At 8 hours the comparison
    // "less than 8" no longer holds and r1 may post again.
    vi.useFakeTimers({ now: Date.now() + 8 * HOUR, toFake: ['Date'] });
    script([RUN, PASS, PASS], [0]);
    await scheduler.tick();
    expect(aiEvents()).toHaveLength(2);
    expect(moments.posts).toHaveLength(2);
  });

  it('posts nothing for an answer that is only an emotion tag, and the role may try again', async () => {
    backend.state.aiReply = () => '[happy]';
    const { scheduler, moments, script } = await start();
    // Index 1 picks r2. The post time is recorded only after publishing, so the emptied answer
    // starts no cooldown and the same role can be drawn again below.
    script([RUN, PASS, PASS], [1]);
    await scheduler.tick();
    expect(moments.posts).toEqual([]);
    expect(log.lines).toContain('MomentsScheduler: Content empty after cleaning');
    backend.state.aiReply = () => '"';
    script([RUN, PASS, PASS], [1]);
    await scheduler.tick();
    expect(moments.posts.map((p) => [p.authorId, p.content])).toEqual([['r2', '"']]);
  });

  it('falls back to the chat API only when the backend cannot be reached', async () => {
    chatApi.reply = () => '直连写的';
    const { scheduler, moments, script } = await start();
    // A dropped connection leads to the direct route. The later answer with success false came
    // from a backend that was reached, so it ends the attempt without a second completion.
    backend.on('POST', '/api/ai/event', drop);
    script([RUN, PASS, PASS], [0]);
    await scheduler.tick();
    expect(log.lines).toContain('MomentsScheduler: Backend unavailable, fallback to direct API');
    expect(moments.posts.map((p) => p.content)).toEqual(['直连写的']);
    expect(chatApi.completions).toHaveLength(1);

    backend.on('POST', '/api/ai/event', json({ success: false, action: 'ignore' }));
    // Draws r2 this time, because r1 has just posted and its cooldown would stop the step before
    // the backend is asked.
    script([RUN, PASS, PASS], [1]);
    await scheduler.tick();
    expect(chatApi.completions).toHaveLength(1);
    expect(moments.posts).toHaveLength(1);
    expect(log.lines).toContain('MomentsScheduler: Failed to generate moment content');
  });

  it.each([
    ['likes', 0.3, ['r1'], 0],
    ['comments on', 0.7, [], 1],
    ['passes over', 0.9, [], 0],
  ])('a role %s a post, and waits 2 hours before its next interaction', async (_n, r, likes, comments) => {
    backend.state.aiReply = () => '"「写得真好」"';
    const { scheduler, moments, script } = await start({ posts: [post('me', 1)] });
    // The third double chooses the action: below 0.6 is a like (0.3), below 0.85 a comment (0.7),
    // and anything higher does nothing (0.9). The two index draws pick the role and then the post.
    script([PASS, RUN, r, PASS], [0, 0]);
    await scheduler.tick();
    const [target] = moments.posts;
    expect(target.likedBy).toEqual(likes);
    expect(target.comments.map((c) => [c.authorId, c.authorName, c.content, c.replyToId])).toEqual(
      comments ? [['r1', '小明', '写得真好', null]] : [],
    );
    expect(moments.unreadCount).toBe(likes.length + comments);
    if (comments) {
      expect(aiEvents()[0]).toMatchObject({
        role_id: 'r1',
        event_type: 'comment',
        context: { post_content: 'me的动态', post_author: '我' },
      });
      expect(String(aiEvents()[0].content)).toContain('朋友圈内容：me的动态\n发布者：我\n\n要求：');
    }
    // No action draw is listed, since the cooldown returns before one is needed. Passing over a
    // post starts that cooldown too, because the time is recorded after any of the three outcomes.
    script([PASS, RUN, PASS], [0]);
    await scheduler.tick();
    expect(moments.posts[0].likedBy).toEqual(likes);
    expect(moments.posts[0].comments).toHaveLength(comments);
    expect(aiEvents()).toHaveLength(comments);
  });

  it('leaves a post alone once two other roles commented, and records no interaction then', async () => {
    const crowded = post('me', 1, [comment('r2'), comment('r3')]);
    const { scheduler, moments, script } = await start({ posts: [crowded] });
    // With no eligible post the step returns before drawing a post or an action, and before
    // recording an interaction time.
    script([PASS, RUN, PASS], [0]);
    await scheduler.tick();
    expect(moments.posts[0].likedBy).toEqual([]);
    // Nothing was recorded: with a fresh post the same role acts in the very next tick.
    await moments.publishPost('新的一条');
    script([PASS, RUN, 0.3, PASS], [0, 0]);
    await scheduler.tick();
    expect(moments.posts[0].likedBy).toEqual(['r1']);
  });

  it("answers the user's comment once per post, naming the user", async () => {
    backend.state.aiReply = () => '"谢谢你～"';
    const rolePost = post('r1', 3, [comment('me', { content: '好看！' })]);
    const { scheduler, moments, script } = await start({ posts: [rolePost] });
    // The fourth double is the draw for this post. It is skipped only above 0.5, so exactly 0.5
    // still gets an answer.
    script([PASS, PASS, RUN, 0.5]);
    await scheduler.tick();
    const replies = moments.posts[0].comments.filter((c) => c.authorId === 'r1');
    expect(replies.map((c) => [c.content, c.replyToId, c.replyToName])).toEqual([
      ['谢谢你～', 'me', 'Mirovale'],
    ]);
    expect(moments.unreadCount).toBe(1);
    expect(aiEvents()[0]).toMatchObject({
      role_id: 'r1',
      event_type: 'comment',
      context: { post_content: 'r1的动态', post_author: '名r1', reply_to: 'Mirovale' },
    });
    expect(String(aiEvents()[0].content)).toBe(
      '用户在你发的朋友圈下评论了：「好看！」\n\n你的朋友圈内容是：「r1的动态」\n\n现在你想回复这条评论，要求：\n- 简短自然，像朋友间的互动\n- 不要太正式\n- 可以用表情或简单语气词\n- 直接输出回复内容，不要任何解释',
    );
    expect(log.lines).toContain('MomentsScheduler: 小明 replied to user comment: 谢谢你～');

    await moments.addComment(rolePost.id, 'me', 'Mirovale', '再说一句');
    // Three doubles suffice: the earlier answer rules the post out before its own draw, even
    // though a newer user comment is waiting.
    script([PASS, PASS, RUN]);
    await scheduler.tick();
    expect(aiEvents()).toHaveLength(1);
  });

  it('answers at most one post per tick, goes on after a failure and skips posts of deleted roles', async () => {
    backend.state.aiReply = (event) => (event.role_id === 'r2' ? '回你啦' : 'x');
    // Fails only the first request. The error text does not signal an unavailable backend, so
    // there is no direct fallback and the loop moves on to the next post.
    backend.on('POST', '/api/ai/event', json({ success: false, error: 'busy' }), { once: true });
    const posts = [
      post('gone', 1, [comment('me')]),
      post('r1', 2, [comment('me')]),
      post('r2', 3, [comment('me')]),
      post('r2', 4, [comment('me')]),
    ];
    const { scheduler, moments, script } = await start({ posts });
    // Two draws of 0.1 cover four posts. The post by 'gone' has no role and is passed over before
    // drawing, r1 draws and fails, r2 draws and answers its 3-hour-old post, and the step returns
    // before reaching the 4-hour-old one.
    script([PASS, PASS, RUN, 0.1, 0.1]);
    await scheduler.tick();
    expect(aiEvents().map((e) => e.role_id)).toEqual(['r1', 'r2']);
    const answered = moments.posts.filter((p) => p.comments.some((c) => c.replyToId === 'me'));
    expect(answered.map((p) => p.id)).toEqual(['r2-3']);
  });

  it('lets a post pass when its draw is above one half', async () => {
    const { scheduler, script } = await start({ posts: [post('r1', 2, [comment('me')])] });
    script([PASS, PASS, RUN, 0.51]);
    await scheduler.tick();
    expect(aiEvents()).toEqual([]);
  });

  it('is not joined by a second tick while the first still waits for the model', async () => {
    backend.on('POST', '/api/ai/event', stall);
    const { scheduler, script } = await start();
    script([RUN, PASS, PASS], [0]);
    const first = scheduler.tick();
    // Waiting until the request has arrived guarantees that the first tick is in flight when the
    // second is started.
    await backend.waitFor((r) => r.path === '/api/ai/event');
    script([RUN, PASS, PASS], [1]);
    const second = scheduler.tick();
    // Both calls must return the same promise object. Making tick an async function would wrap it
    // in a new promise and break this.
    expect(second).toBe(first);
    expect(log.lines).toContain('MomentsScheduler: Previous tick still running, skipped');
    // Stopping the server ends the stalled request, which lets the first tick finish.
    await backend.stop();
    await first;
    expect(aiEvents()).toHaveLength(1);
    // Gives the shared clean-up a running server to stop.
    backend = await StandInBackend.start();
  });
});

describe('cooldowns after a restart', () => {
  it('a role that posted or commented shortly before the restart waits its turn', async () => {
    // Ages here are taken from a fresh time, and the same value is passed to every builder, so
    // they do not depend on how long earlier tests ran.
    const now = new Date();
    const posts = [
      post('r1', 1, [], now),
      post('me', 1, [comment('r2', { createdAt: ago(1, now) })], now),
      post('r2', 30, [], now),
    ];
    backend.state.aiReply = () => '新动态';
    const { scheduler, moments, script } = await start({ posts });
    // r1 posted an hour ago; r2 commented an hour ago.
    script([RUN, RUN, PASS], [0, 1]);
    // The first tick fills the cooldowns from the feed. r1's post is 1 hour old, under the 8 for
    // posting, and r2's comment is 1 hour old, under the 2 for interacting, so both steps stop.
    await scheduler.tick();
    expect(aiEvents()).toEqual([]);
    expect(moments.posts.map((p) => p.likedBy)).toEqual([[], [], []]);
    // r2 last posted 30 hours ago and may post; r1 may interact.
    script([RUN, RUN, 0.3, PASS], [1, 0, 0]);
    // Posting and interacting have separate cooldowns, so r2's recent comment does not block its
    // post, nor r1's recent post its like.
    await scheduler.tick();
    expect(aiEvents().map((e) => [e.role_id, e.event_type])).toEqual([['r2', 'moment']]);
    expect(moments.posts.some((p) => p.likedBy.includes('r1'))).toBe(true);
  });
});

describe('the timers', () => {
  it('tick once after the drawn first delay and then at the drawn period', async () => {
    const { scheduler, script } = await start();
    // Faked only after the app has booted, so the start-up work runs on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval'] });
    // The period is drawn before the first delay: 30 + 7 gives 37 minutes, and 5 + 3 gives 8
    // minutes.
    script([], [7, 3]);
    scheduler.init({ isQuietTime: () => true });
    const ticks = () => log.lines.filter((l) => l === 'MomentsScheduler: Skipping due to quiet time').length;
    // The async form lets promise callbacks run between timers, so a finished tick clears its
    // running mark before the next is due.
    const minutes = (n: number) => vi.advanceTimersByTimeAsync(n * 60_000);
    await minutes(8 - 0.001);
    expect(ticks()).toBe(0);
    await minutes(0.001);
    expect(ticks()).toBe(1);
    // The period counts from init and not from the first tick, so the second tick comes at minute
    // 37 rather than 45.
    await minutes(37 - 8 - 0.001);
    expect(ticks()).toBe(1);
    await minutes(0.001);
    expect(ticks()).toBe(2);
    await minutes(37);
    expect(ticks()).toBe(3);
  });
});

describe("the chat hint about the user's own posts", () => {
  // Dated from the moment of the call, which keeps minute-exact ages such as 59 and 60 on the
  // intended side of the hour.
  const userPost = (minutesOld: number, content: string) =>
    new MomentPost({
      id: `p${minutesOld}`,
      authorId: 'me',
      authorName: '我',
      content,
      createdAt: new Date(Date.now() - minutesOld * 60_000),
    });

  it.each([
    [10, '刚才'],
    [59, '刚才'],
    [60, '1小时前'],
    [3 * 60 + 30, '3小时前'],
    [23 * 60 + 59, '23小时前'],
  ])('a post %i minutes old is mentioned as %s', async (minutes, phrase) => {
    const { scheduler, script } = await start({ posts: [userPost(minutes, '看了场电影')] });
    // A hint is withheld only above 0.25, so a draw of exactly 0.25 still gives one.
    script([0.25], [0]);
    expect(scheduler.buildMomentsAwarenessContext()).toBe(
      `[弱上下文提示 - 不强制使用，可忽略]\n用户${phrase}发了一条朋友圈：「看了场电影」\n如果聊天中自然想到，可以顺口提一嘴，但不要每次都提，也不要像监控用户。\n提及时语气要自然，像是"对了，看到你发的那个..."`,
    );
  });

  it('picks one of the two newest posts of the last day, about one time in four', async () => {
    const posts = [userPost(30, '最新'), userPost(90, '第二'), userPost(120, '第三'), post('r1', 0)];
    const { scheduler, script } = await start({ posts });
    // The role's post is filtered out first, then the first two of the user's posts are kept in
    // feed order; nothing is sorted here, so "newest" relies on the feed listing newer posts
    // first.
    expect(scheduler.getUserRecentMoments().map((p) => p.content)).toEqual(['最新', '第二']);
    script([0.26]);
    expect(scheduler.buildMomentsAwarenessContext()).toBeUndefined();
    script([0.1], [1]);
    expect(scheduler.buildMomentsAwarenessContext()).toContain('「第二」');
  });

  it('gives no hint when the newest posts are a day old or older', async () => {
    const { scheduler, script } = await start({
      posts: [userPost(24 * 60, '旧'), userPost(30 * 60, '更旧')],
    });
    // A draw of 0 would let a hint through, so the missing hint comes from the age filter: 24
    // whole hours is no longer below 24.
    script([0]);
    expect(scheduler.buildMomentsAwarenessContext()).toBeUndefined();
  });
});
