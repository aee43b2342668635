import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, str, type BootedApp } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { drop, json, stall } from '../../test/support/stand_in_server';
import { captureLog } from '../lib/log';

let backend: StandInBackend;
let log: ReturnType<typeof captureLog>;

// A backend of its own per test: copies still on their way from an earlier test never reach it.
beforeEach(async () => {
  // Capture starts before any app boots, so lines written during start-up, such as the count of
  // loaded posts, can be checked too.
  log = captureLog();
  backend = await StandInBackend.start();
});
afterEach(async () => {
  log.restore();
  // Repeats the reset some tests do themselves: if a test fails while the clock is faked, the next
  // one still starts with real time.
  vi.useRealTimers();
  await backend.stop();
});

/**
 * A type-only import, erased when compiled. The module itself is loaded inside boot(), after
 * bootApp() has run.
 */
type Service = typeof import('./moments_service');

/**
 * With a device given, the seed is ignored and the app starts from what that device already holds.
 * Without one, each seed entry becomes a stored string value next to the backend address. Start-up
 * sync is awaited, so the returned service has already merged whatever posts the backend listed.
 */
async function boot(
  seed: Record<string, string> = {},
  device?: BootedApp['device'],
): Promise<{ app: BootedApp; moments: Service['MomentsService']['instance'] }> {
  const app = device
    ? await bootApp(device)
    : await bootApp({
        backend_url: str(backend.url),
        ...Object.fromEntries(Object.entries(seed).map(([k, v]) => [k, str(v)])),
      });
  await app.backendSync;
  const { MomentsService } = (await import('./moments_service')) as Service;
  return { app, moments: MomentsService.instance };
}

/**
 * A post in its stored form, with snake_case keys. The overrides are spread last, so a test can
 * replace a default, even with a value the reader must refuse.
 */
const storedPost = (id: string, createdAt: string, fields: Record<string, unknown> = {}) => ({
  id,
  author_id: 'r1',
  author_name: '小明',
  author_avatar_url: null,
  content: `内容${id}`,
  image_urls: [],
  sticker_path: null,
  created_at: createdAt,
  type: 'text',
  liked_by: [],
  comments: [],
  ...fields,
});

/**
 * The feed is stored whole, as one JSON array under one key; called without posts this seeds an
 * empty array, not a missing key.
 */
const feed = (...posts: object[]) => ({ moments_posts: JSON.stringify(posts) });

/**
 * Reads the device rather than the service, so it shows what was really saved. A missing key, or a
 * value that is not a string, gives an empty list.
 */
const storedPosts = (app: BootedApp): { id: string; liked_by: string[]; comments: unknown[] }[] => {
  const value = app.device.values.get('moments_posts');
  return value?.kind === 'string' ? JSON.parse(value.value) : [];
};

describe('MomentsService loading', () => {
  it('loads the stored feed newest first and starts with no new activity', async () => {
    const { moments } = await boot(
      feed(
        storedPost('a', '2026-01-01T08:00:00.000'),
        storedPost('c', '2026-01-03T08:00:00.000'),
        storedPost('b', '2026-01-02T08:00:00.000'),
      ),
    );
    expect(moments.posts.map((p) => p.id)).toEqual(['c', 'b', 'a']);
    expect(moments.unreadCount).toBe(0);
    expect(log.lines).toContain('MomentsService: Loaded 3 posts');
  });

  it('reads the stored feed after start-up, at its first use or a moment later, not during it', async () => {
    const seed = feed(storedPost('a', '2026-01-01T08:00:00.000'));
    // Nothing is expected to answer at this address. With a reachable backend, start-up sync would
    // call fetchFromBackend(), which loads the feed first and would hide the delay under test.
    const offline = { backend_url: str('http://127.0.0.1:1') };
    const loaded = () => log.lines.filter((l) => l.startsWith('MomentsService: Loaded'));
    const app = await bootApp({ ...offline, moments_posts: str(seed.moments_posts) });
    await app.backendSync;
    expect(loaded()).toEqual([]);
    const { MomentsService } = (await import('./moments_service')) as Service;
    // The order of these checks matters: unreadCount does not load the feed, whereas reading posts
    // does, so the count has to be read while the log is still empty.
    expect(MomentsService.instance.unreadCount).toBe(0);
    expect(loaded()).toEqual([]);
    expect(MomentsService.instance.posts.map((p) => p.id)).toEqual(['a']);
    expect(loaded()).toEqual(['MomentsService: Loaded 1 posts']);

    // The timer must be faked before the second boot, because init() arms it during start-up. Only
    // setTimeout is replaced, so other timers and the date stay real. Advancing by 1000 ms matches
    // the service's background delay exactly.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    // The first app has already logged the same line; without emptying the list the next check
    // would find that one.
    log.lines.length = 0;
    const again = await bootApp(app.device);
    await again.backendSync;
    expect(loaded()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(loaded()).toEqual(['MomentsService: Loaded 1 posts']);
  });

  // One record fails on its numeric id, the other on a date that cannot be read. Each costs one
  // log line, and the two good posts still come out newest first.
  it('skips one unreadable post with a log line and keeps the others', async () => {
    const { app, moments } = await boot(
      feed(
        storedPost('a', '2026-01-01T08:00:00.000'),
        { id: 7, content: 'broken' },
        storedPost('b', '2026-01-02T08:00:00.000', { created_at: 'never' }),
        storedPost('c', '2026-01-03T08:00:00.000'),
      ),
    );
    expect(moments.posts.map((p) => p.id)).toEqual(['c', 'a']);
    expect(log.lines.filter((l) => l.startsWith('MomentsService: Skipped unreadable post: '))).toHaveLength(
      2,
    );
    // Start-up went on: the scheduler came up after the feed.
    expect(log.lines).toContain('MomentsScheduler: Initialized');
    await moments.publishPost('新的');
    // A save writes the list held in memory, so the three stored posts are the two readable ones
    // and the new one.
    expect(storedPosts(app).map((p) => p.id)).toHaveLength(3);
  });

  // Two different ways to fail: the first text cannot be parsed at all, the second parses but is
  // not a list.
  it.each([
    ['text that is no JSON', '{oops'],
    ['a JSON object', '{"id":"x"}'],
  ])('loads %s as an empty feed', async (_name, text) => {
    const { moments } = await boot({ moments_posts: text });
    expect(moments.posts).toEqual([]);
  });
});

describe('MomentsService posting', () => {
  it("publishes the user's post at the front, saves it and mirrors it with its own id and time", async () => {
    const { app, moments } = await boot(feed(storedPost('old', '2026-01-01T08:00:00.000')));
    let notified = 0;
    moments.addListener(() => notified++);
    // Only Date is frozen, so the real requests and their timers keep running. The month counts
    // from zero, so 4 is May. The frozen instant gives both the id, as milliseconds, and the
    // creation time.
    vi.useFakeTimers({ now: new Date(2026, 4, 5, 6, 7, 8, 9), toFake: ['Date'] });
    const post = await moments.publishPost('早安');
    vi.useRealTimers();
    expect(post).toMatchObject({
      id: String(new Date(2026, 4, 5, 6, 7, 8, 9).getTime()),
      authorId: 'me',
      authorName: '我',
      authorAvatarUrl: null,
      content: '早安',
      likedBy: [],
      comments: [],
    });
    expect(moments.posts.map((p) => p.id)).toEqual([post.id, 'old']);
    expect(storedPosts(app)[0].id).toBe(post.id);
    expect(notified).toBe(1);
    expect(moments.unreadCount).toBe(0);
    // publishPost() resolves after the local save, before the backend has necessarily answered;
    // the request list and the log line below are complete only once the mirrors settle.
    await moments.mirrorsSettled();
    const sent = backend.requestsTo('POST', '/api/moments');
    // The time goes out as local wall time without a zone, so the expected text is the same in
    // whichever time zone the test runs.
    expect(sent.map((r) => r.json)).toEqual([
      {
        id: post.id,
        author_id: 'me',
        author_name: '我',
        content: '早安',
        image_urls: [],
        created_at: '2026-05-05T06:07:08.009',
      },
    ]);
    expect(log.lines).toContain(`MomentsService: Published user post ${post.id} (synced to backend)`);
  });

  it('keeps the pictures of a post in its stored and mirrored form', async () => {
    const { app, moments } = await boot(feed());
    const pictures = ['/images/1_a.jpg', '/images/2_b.jpg'];
    const post = await moments.publishPost('看图', pictures);
    expect(post.imageUrls).toEqual(pictures);
    // The type is not passed in: _newPost() derives it from the picture list, and two paths make
    // it textWithImages where none would make it text.
    expect(post.type).toBe('textWithImages');
    expect(storedPosts(app)[0]).toMatchObject({ image_urls: pictures, type: 'textWithImages' });
    await moments.mirrorsSettled();
    expect(backend.requestsTo('POST', '/api/moments').at(-1)?.json).toMatchObject({ image_urls: pictures });
  });

  it('gives two posts of the same millisecond different ids', async () => {
    const { moments } = await boot();
    // With the clock standing still, both posts ask for the same id. The first takes it; the
    // second finds it among the ids in use and moves on by one millisecond.
    vi.useFakeTimers({ now: new Date(2026, 4, 5), toFake: ['Date'] });
    const first = await moments.publishPost('一');
    const second = await moments.publishPost('二');
    expect(Number(second.id)).toBe(Number(first.id) + 1);
  });

  it("counts a role's post as new activity and mirrors it", async () => {
    const { moments } = await boot();
    const post = await moments.publishAIPost('下雨了', 'http://pic/a.png', 'r1', '小明');
    expect(post).toMatchObject({ authorId: 'r1', authorName: '小明', authorAvatarUrl: 'http://pic/a.png' });
    expect(moments.unreadCount).toBe(1);
    await moments.mirrorsSettled();
    expect(backend.requestsTo('POST', '/api/moments')[0].json).toMatchObject({
      id: post.id,
      author_id: 'r1',
      author_name: '小明',
    });
    expect(log.lines).toContain('MomentsService: Published AI post from 小明 (synced to backend)');
  });

  it.each([
    ['stalls', stall],
    ['drops the connection', drop],
    ['answers 500', json({ detail: 'x' }, 500)],
  ])('shows a post and a comment at once while the backend %s', async (_name, reply) => {
    // The pattern has no end anchor, so it covers the post and its comment alike, but not the GET
    // at start-up. mirrorsSettled() is left out on purpose of the case: with a stalled reply it
    // would wait for that answer.
    backend.on('POST', /^\/api\/moments/, reply);
    const { moments } = await boot();
    const post = await moments.publishPost('离线也能发');
    await moments.addComment(post.id, 'me', '我', '沙发');
    expect(moments.posts[0].comments.map((c) => c.content)).toEqual(['沙发']);
  });

  it.each([
    ['drops the connection', drop],
    ['answers 500', json({ detail: 'x' }, 500)],
    ['answers no JSON object', json([1])],
  ])('reports a post the backend did not take when it %s', async (_name, reply) => {
    const { moments } = await boot();
    const post = await moments.publishPost('试试');
    // The first copy is delivered before the reply is swapped, so the bad answer meets only the
    // direct call below. That call must turn each failure into false rather than throw; a JSON
    // array fails because a mirror needs an object.
    await moments.mirrorsSettled();
    backend.on('POST', '/api/moments', reply);
    expect(await moments.publishToBackend(post)).toBe(false);
  });
});

describe('MomentsService comments and likes', () => {
  // Both fixtures are shared by the tests below. feed() turns them into text at each boot, so
  // changes made by one test cannot reach another.
  const userPost = storedPost('u', '2026-01-01T08:00:00.000', { author_id: 'me', author_name: '我' });
  const rolePost = storedPost('r', '2026-01-01T09:00:00.000');

  // A comment counts when the post is the user's or the comment answers the user; who wrote it
  // plays no part. So the user's comment on the user's own post gives 1, and on r, written by r1,
  // only the reply to "me" does.
  it.each([
    ["a role on the user's post", 'u', 'r2', {}, 1],
    ["the user on the user's own post", 'u', 'me', {}, 1],
    ["the user on a role's post", 'r', 'me', {}, 0],
    ["a role on a role's post", 'r', 'r2', {}, 0],
    ['a role answering the user', 'r', 'r1', { replyToId: 'me', replyToName: '我' }, 1],
  ])('a comment by %s counts %i', async (_name, postId, authorId, reply, counted) => {
    const { moments } = await boot(feed(userPost, rolePost));
    await moments.addComment(postId, authorId, '某人', '评论', reply);
    expect(moments.unreadCount).toBe(counted);
  });

  it('stores the comment, notifies at once and mirrors it with the answered name', async () => {
    const { app, moments } = await boot(feed(rolePost));
    let notified = 0;
    moments.addListener(() => notified++);
    const added = await moments.addComment('r', 'me', 'Mirovale', '好呀', {
      replyToId: 'r1',
      replyToName: '小明',
    });
    expect(notified).toBe(1);
    expect(moments.posts[0].comments).toEqual([added]);
    expect(added).toMatchObject({ authorId: 'me', replyToId: 'r1', replyToName: '小明' });
    expect(storedPosts(app)[0].comments).toHaveLength(1);
    await moments.mirrorsSettled();
    // The backend gets the name of the person answered under reply_to; the id of that person stays
    // on the device.
    expect(backend.requestsTo('POST', '/api/moments/r/comment').map((r) => r.json)).toEqual([
      { author_id: 'me', author_name: 'Mirovale', content: '好呀', reply_to: '小明' },
    ]);
  });

  it('does nothing at all for a post that is not there', async () => {
    const { app, moments } = await boot(feed(rolePost));
    const before = app.device.values.get('moments_posts');
    let notified = 0;
    moments.addListener(() => notified++);
    await moments.addComment('nope', 'me', '我', 'x');
    await moments.toggleLike('nope');
    await moments.aiLike('nope', 'r1');
    await moments.mirrorsSettled();
    expect(notified).toBe(0);
    // toBe compares the stored entry by reference, so this checks for no write at all, not merely
    // for equal content.
    expect(app.device.values.get('moments_posts')).toBe(before);
    // The trailing slash keeps the start-up GET of the list out of the filter.
    expect(backend.requests.filter((r) => r.path.startsWith('/api/moments/'))).toEqual([]);
  });

  it('toggling the like twice leaves the likes as before and sends a like, then an unlike', async () => {
    const { moments } = await boot(feed(storedPost('r', '2026-01-01T09:00:00.000', { liked_by: ['r2'] })));
    await moments.toggleLike('r');
    expect(moments.posts[0].likedBy).toEqual(['r2', 'me']);
    await moments.toggleLike('r');
    expect(moments.posts[0].likedBy).toEqual(['r2']);
    expect(moments.unreadCount).toBe(0);
    await moments.mirrorsSettled();
    const likes = backend.requests.filter((r) => r.path.includes('/like'));
    // Copies for one post run in the order they were recorded, so the unlike cannot overtake the
    // like. The path is decoded because the user's name travels percent-encoded in the query.
    expect(likes.map((r) => [r.method, decodeURI(r.path), r.body])).toEqual([
      ['POST', '/api/moments/r/like?user_id=me&user_name=我', '{}'],
      ['DELETE', '/api/moments/r/like/me', ''],
    ]);
  });

  // The first like on u counts 1, the repeat returns early because r1 is already listed, and the
  // like on r is kept but not counted, as that post is a role's.
  it("counts a role's like on the user's post once and sends nothing", async () => {
    const { moments } = await boot(feed(userPost, rolePost));
    await moments.aiLike('u', 'r1');
    await moments.aiLike('u', 'r1');
    await moments.aiLike('r', 'r2');
    expect(moments.getPost('u')?.likedBy).toEqual(['r1']);
    expect(moments.getPost('r')?.likedBy).toEqual(['r2']);
    expect(moments.unreadCount).toBe(1);
    moments.clearUnread();
    expect(moments.unreadCount).toBe(0);
    await moments.mirrorsSettled();
    expect(backend.requests.filter((r) => r.path.includes('/like'))).toEqual([]);
  });

  it('keeps both changes when a like and a comment on one post overlap', async () => {
    const { app, moments } = await boot(feed(rolePost));
    // Each call changes the list in memory before its first await. The like is therefore in place
    // when addComment() reads the post, and the comment is built on the liked version instead of
    // replacing it.
    await Promise.all([moments.toggleLike('r'), moments.addComment('r', 'me', '我', '一起')]);
    expect(moments.posts[0].likedBy).toEqual(['me']);
    expect(moments.posts[0].comments).toHaveLength(1);
    const saved = storedPosts(app)[0];
    expect([saved.liked_by, saved.comments.length]).toEqual([['me'], 1]);
  });
});

describe('MomentsService and the backend copy', () => {
  it('a post made with the backend up comes back once after a restart', async () => {
    const { app, moments } = await boot();
    const post = await moments.publishPost('只有一条');
    await moments.mirrorsSettled();
    expect(backend.state.moments).toHaveLength(1);
    // The restarted app has the post in storage and gets it again from the backend. It appears
    // once because the backend kept the device's id, which the fetch finds among the known ones.
    const again = await boot({}, app.device);
    expect(again.moments.posts.map((p) => p.id)).toEqual([post.id]);
  });

  it('a deleted post stays gone after a restart, also when the backend never heard of the deletion', async () => {
    const { app, moments } = await boot();
    const kept = await moments.publishPost('留着');
    const gone = await moments.publishPost('删掉');
    await moments.mirrorsSettled();
    // Anchored to a bare post id, so only the deletion of a post is dropped. The backend therefore
    // still lists both posts at the restart, and only the stored list of deleted ids keeps the
    // second from returning.
    backend.on('DELETE', /^\/api\/moments\/[^/]+$/, drop);
    await moments.deletePost(gone.id);
    expect(moments.posts.map((p) => p.id)).toEqual([kept.id]);
    await moments.mirrorsSettled();
    expect(backend.requestsTo('DELETE', `/api/moments/${gone.id}`)).toHaveLength(1);
    expect(backend.state.moments).toHaveLength(2);
    expect(log.lines).toContain(`MomentsService: Deleted post ${gone.id}`);

    const again = await boot({}, app.device);
    expect(again.moments.posts.map((p) => p.id)).toEqual([kept.id]);
  });

  it('the deletion reaches a backend that is up, and the guard is dropped once the backend forgets the post', async () => {
    const { app, moments } = await boot();
    const gone = await moments.publishPost('删掉');
    await moments.mirrorsSettled();
    await moments.deletePost(gone.id);
    await moments.mirrorsSettled();
    expect(backend.state.moments).toEqual([]);
    // The guard is reviewed during a fetch, which this restart triggers: the deleted id is no
    // longer listed, so the saved list becomes empty.
    await boot({}, app.device);
    expect(app.device.values.get('moments_deleted_ids')).toEqual({ kind: 'stringList', value: [] });
  });

  it('takes over new backend posts, keeps local ones as they are, and reads the user\'s "我" like as "me"', async () => {
    // Of six entries, one is known locally, two are taken over and three are refused: a numeric
    // id, an unreadable time, and likes given as plain strings.
    backend.state.moments = [
      { id: 'local', author_id: 'r1', author_name: '小明', content: '服务器版本', liked_by: [{ name: 'x' }] },
      {
        id: 'b1',
        author_id: 'r2',
        author_name: '小红',
        content: '后端的',
        image_urls: ['http://pic/1.png'],
        created_at: '2026-01-05T10:00:00.000',
        liked_by: [{ name: '我' }, { name: '小明' }, {}, { name: '我' }],
      },
      { id: 5, content: 'bad id' },
      { id: 'b2', created_at: 'yesterday' },
      { id: 'b3', liked_by: ['me'] },
      {
        id: 'b4',
        author_id: 'r3',
        author_name: '阿强',
        content: '最早',
        created_at: '2026-01-01T00:00:00.000',
      },
    ];
    const { moments } = await boot(feed(storedPost('local', '2026-01-03T08:00:00.000')));
    expect(moments.posts.map((p) => p.id)).toEqual(['b1', 'local', 'b4']);
    expect(moments.getPost('local')?.content).toBe('内容local');
    const b1 = moments.getPost('b1')!;
    // The likes show three rules at once: the user's display name becomes "me", an entry without a
    // name becomes an empty string, and the second "me" is dropped as a duplicate.
    expect(b1).toMatchObject({
      authorId: 'r2',
      authorName: '小红',
      authorAvatarUrl: null,
      imageUrls: ['http://pic/1.png'],
      likedBy: ['me', '小明', ''],
      comments: [],
    });
    expect(b1.isLikedByMe).toBe(true);
    expect(
      log.lines.filter((l) => l.startsWith('MomentsService: Error parsing backend moment: ')),
    ).toHaveLength(3);
    // The number is that of the entries received, including refused and already known ones.
    expect(log.lines).toContain('MomentsService: Synced 6 moments from backend');
    expect(moments.unreadCount).toBe(0);

    await moments.toggleLike('b1');
    expect(moments.getPost('b1')?.likedBy).toEqual(['小明', '']);
    await moments.toggleLike('b1');
    expect(moments.getPost('b1')?.likedBy).toEqual(['小明', '', 'me']);
  });

  it('takes a backend post without a time as made now', async () => {
    backend.state.moments = [{ id: 'n' }];
    // Taken before boot(), since the fetch that stamps the post runs during start-up.
    const before = Date.now();
    const { moments } = await boot();
    expect(moments.getPost('n')).toMatchObject({ authorId: '', authorName: '', content: '', likedBy: [] });
    expect(moments.getPost('n')!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['answers without "moments"', json({})],
    ['answers 500', json({ moments: [] }, 500)],
    ['drops the connection', drop],
  ])('keeps the feed and reports no sync when the backend %s', async (_name, reply) => {
    backend.on('GET', '/api/moments', reply);
    const { moments } = await boot(feed(storedPost('a', '2026-01-01T08:00:00.000')));
    expect(await moments.fetchFromBackend()).toBe(false);
    expect(moments.posts.map((p) => p.id)).toEqual(['a']);
  });

  // Unlike a missing entry, which returns false quietly, this one throws and ends in the outer
  // catch. The start-up fetch meets the same reply, so the line may appear more than once.
  it('logs a "moments" entry that is not a list as a failed fetch', async () => {
    backend.on('GET', '/api/moments', json({ moments: 'many' }));
    const { moments } = await boot();
    expect(await moments.fetchFromBackend()).toBe(false);
    expect(log.lines.some((l) => l.startsWith('MomentsService: Backend fetch failed: '))).toBe(true);
  });
});

describe('MomentsService when the device refuses a write', () => {
  it('puts the feed back to what the device holds and reports the fault, sending nothing', async () => {
    const { app, moments } = await boot(
      feed(storedPost('u', '2026-01-01T08:00:00.000', { author_id: 'me', author_name: '我' })),
    );
    const full = Object.assign(new Error('full'), { name: 'QuotaExceededError' });
    // Only the feed's key is refused. Each call below has already changed memory when the save
    // fails; _savePosts() then restores the last accepted list, runs the undo step and rethrows
    // the same error, before anything is journaled or mirrored.
    app.device.refuseWrite = (key) => (key === 'moments_posts' ? full : undefined);
    await expect(moments.publishPost('写不进去')).rejects.toBe(full);
    await expect(moments.addComment('u', 'r1', '小明', '评论')).rejects.toBe(full);
    await expect(moments.aiLike('u', 'r1')).rejects.toBe(full);
    await expect(moments.deletePost('u')).rejects.toBe(full);
    expect(moments.posts.map((p) => [p.id, p.likedBy.length, p.comments.length])).toEqual([['u', 0, 0]]);
    // The comment and the like each raised the count by one, and their undo steps took it back.
    expect(moments.unreadCount).toBe(0);
    await moments.mirrorsSettled();
    expect(backend.requests.filter((r) => r.path.startsWith('/api/moments') && r.method !== 'GET')).toEqual(
      [],
    );
    // Writes are allowed again before the restart, because the start-up fetch saves the feed as
    // well.
    app.device.refuseWrite = null;
    const again = await boot({}, app.device);
    expect(again.moments.posts.map((p) => p.id)).toEqual(['u']);
  });
});
