/*
 * Pins down the stored form of moments posts and comments, which records are refused on reading,
 * and how likes and comments produce new posts. Two fixtures carry most tests: `post` is built in
 * code by the user and exercises writing, while `storedPost` is a plain record by a role and
 * exercises reading. The reading tests lay one change at a time over `storedPost`, so a failure
 * points to that key.
 */
import { describe, expect, it } from 'vitest';
import { MomentComment, MomentPost, MomentType, momentTypeFromName } from './moment_post';

/**
 * Month 2 is March. The 250 milliseconds show that the fraction survives writing and reading.
 */
const at = new Date(2026, 2, 4, 9, 30, 15, 250);

const comment = new MomentComment({
  id: '11',
  authorId: 'r1',
  authorName: '小明',
  content: '好看',
  createdAt: at,
  replyToId: 'me',
  replyToName: '我',
});

/**
 * Image list, sticker, avatar and type are omitted, so the JSON test also covers the constructor's
 * defaults.
 */
const post = new MomentPost({
  id: '10',
  authorId: 'me',
  authorName: '我',
  content: '今天天气不错',
  createdAt: at,
  likedBy: ['r1', 'me'],
  comments: [comment],
});

/**
 * Holds every key a post writes, with no likes or comments, so that operations start from empty
 * lists.
 */
const storedPost = {
  id: '10',
  author_id: 'r1',
  author_name: '小明',
  author_avatar_url: null,
  content: '早',
  image_urls: [],
  sticker_path: null,
  created_at: '2026-03-04T09:30:15.250',
  type: 'text',
  liked_by: [],
  comments: [],
};

describe('MomentPost JSON', () => {
  it('writes every key in order, absent values as null, the time as local ISO text', () => {
    // Comparing the serialized text makes key order part of the check, which `toEqual` on objects
    // would ignore.
    expect(JSON.stringify(post.toJson())).toBe(
      JSON.stringify({
        id: '10',
        author_id: 'me',
        author_name: '我',
        author_avatar_url: null,
        content: '今天天气不错',
        image_urls: [],
        sticker_path: null,
        created_at: '2026-03-04T09:30:15.250',
        type: 'text',
        liked_by: ['r1', 'me'],
        comments: [
          {
            id: '11',
            author_id: 'r1',
            author_name: '小明',
            content: '好看',
            created_at: '2026-03-04T09:30:15.250',
            reply_to_id: 'me',
            reply_to_name: '我',
          },
        ],
      }),
    );
  });

  it('reads back what it wrote', () => {
    // Going through text turns the nested comments into plain objects, so `fromJson` has to
    // rebuild them as `MomentComment` instances.
    const again = MomentPost.fromJson(JSON.parse(JSON.stringify(post.toJson())));
    expect(again.toJson()).toEqual(post.toJson());
    expect(again.createdAt.getTime()).toBe(at.getTime());
    expect(again.comments[0]).toBeInstanceOf(MomentComment);
  });

  // Undefined stands in for a missing key: the readers see the same value either way.
  it.each([
    ['missing lists read as empty', { image_urls: undefined, liked_by: undefined, comments: undefined }],
    ['null lists read as empty', { image_urls: null, liked_by: null, comments: null }],
  ])('%s', (_name, changes) => {
    const read = MomentPost.fromJson({ ...storedPost, ...changes });
    expect([read.imageUrls, read.likedBy, read.comments]).toEqual([[], [], []]);
  });

  // The type is the lenient key: the number 7 falls back to text here, whereas a numeric id is
  // refused further down.
  it.each([
    ['video', MomentType.text],
    [undefined, MomentType.text],
    [7, MomentType.text],
    ['textWithSticker', MomentType.textWithSticker],
    ['textWithImages', MomentType.textWithImages],
  ])('reads the type %s as %s', (type, expected) => {
    expect(MomentPost.fromJson({ ...storedPost, type }).type).toBe(expected);
    expect(momentTypeFromName(type)).toBe(expected);
  });

  it('keeps an avatar and a sticker when present, and a zone-designated time honours the zone', () => {
    const read = MomentPost.fromJson({
      ...storedPost,
      author_avatar_url: 'http://x/a.png',
      sticker_path: 'assets/s.png',
      created_at: '2026-03-04T01:00:00Z',
    });
    expect(read.authorAvatarUrl).toBe('http://x/a.png');
    expect(read.stickerPath).toBe('assets/s.png');
    // The stored time ends in Z, so the expected instant is built with `Date.UTC`; a local `Date`
    // would match only where the local zone equals UTC.
    expect(read.createdAt.getTime()).toBe(Date.UTC(2026, 2, 4, 1));
  });

  // The last row spoils a nested comment, showing that one bad comment makes the whole post
  // unreadable.
  it.each([
    ['without an id', { id: undefined }],
    ['with a numeric id', { id: 10 }],
    ['without an author', { author_id: undefined }],
    ['without a name', { author_name: undefined }],
    ['without content', { content: undefined }],
    ['without a time', { created_at: undefined }],
    ['with an unreadable time', { created_at: 'gestern' }],
    ['with likes that are not texts', { liked_by: [{ name: 'a' }] }],
    ['with comments that are not a list', { comments: 'x' }],
    ['with a comment that lacks its author', { comments: [{ ...comment.toJson(), author_id: undefined }] }],
  ])('refuses a post %s', (_name, changes) => {
    // Naming `TypeError` is stricter than a bare `toThrow()`: another kind of error would fail the
    // test.
    expect(() => MomentPost.fromJson({ ...storedPost, ...changes })).toThrow(TypeError);
  });

  // Null and the empty array matter most here, since `typeof` calls both of them 'object'.
  it.each([null, 'text', [], 5])('refuses %j as a post', (value) => {
    expect(() => MomentPost.fromJson(value)).toThrow(TypeError);
  });

  it('reads a comment whose reply fields are null or missing as answering nobody', () => {
    const json = comment.toJson();
    for (const changes of [
      { reply_to_id: null, reply_to_name: null },
      { reply_to_id: undefined, reply_to_name: undefined },
    ]) {
      const read = MomentComment.fromJson({ ...json, ...changes });
      expect([read.replyToId, read.replyToName]).toEqual([null, null]);
    }
  });
});

describe('MomentPost operations', () => {
  // Shared by the tests below, which works because the operations leave their receiver as it was.
  const plain = MomentPost.fromJson(storedPost);

  it('adds a like once and keeps the receiver unchanged', () => {
    const liked = plain.addLike('me');
    expect(liked.likedBy).toEqual(['me']);
    expect(liked.isLikedByMe).toBe(true);
    // `toBe` compares identity: a repeated like must return the very same post, not an equal copy.
    expect(liked.addLike('me')).toBe(liked);
    expect(plain.likedBy).toEqual([]);
  });

  it("takes back only the user's like", () => {
    // Another liker comes first, so the test would notice if `removeLike` emptied the list or
    // dropped the wrong entry.
    const liked = plain.addLike('r2').addLike('me');
    expect(liked.removeLike().likedBy).toEqual(['r2']);
    expect(liked.removeLike().isLikedByMe).toBe(false);
  });

  it('appends comments oldest first and copies every other field', () => {
    const first = plain.addComment(comment);
    // Spreading the instance copies its own fields, and the later `id` and `content` replace the
    // copied ones.
    const second = first.addComment(new MomentComment({ ...comment, id: '12', content: '再来' }));
    expect(second.comments.map((c) => c.id)).toEqual(['11', '12']);
    // The comments differ from the stored record by now, so they are matched as any array while
    // the other keys must be unchanged.
    expect(second.toJson()).toMatchObject({ ...storedPost, comments: expect.any(Array) });
    expect(plain.comments).toEqual([]);
  });

  it('tells posts of the user from posts of roles', () => {
    expect(post.isFromUser).toBe(true);
    expect(plain.isFromUser).toBe(false);
  });
});
