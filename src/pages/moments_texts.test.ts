/*
 * Pins down the wording and colours of the moments feed: how the age of a post reads, who liked or
 * commented, what the badge shows and the ground of a generated avatar. The time cases share the
 * fixed clock NOW, from which before() counts back, so they do not depend on the day they run.
 */
import { describe, expect, it } from 'vitest';
import { MomentComment } from '../models/moment_post';
import {
  commentAuthorName,
  likerNames,
  momentsBadgeText,
  postAvatarGround,
  userDisplayName,
} from './moments_texts';
import { momentTimeText } from '../../shared/time_text';

/**
 * Month 2 is March, counted from zero, so 40 days earlier is 3 February. Noon leaves room for a
 * clock change of an hour without moving the date.
 */
const NOW = new Date(2026, 2, 15, 12, 0, 0);
const before = (ms: number) => new Date(NOW.getTime() - ms);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('momentTimeText', () => {
  it.each([
    [0, '刚刚'],
    [59_999, '刚刚'],
    [MINUTE, '1分钟前'],
    [59 * MINUTE + 59_000, '59分钟前'],
    [HOUR, '1小时前'],
    [23 * HOUR + 59 * MINUTE, '23小时前'],
    [DAY, '1天前'],
    [7 * DAY - 1, '6天前'],
    [7 * DAY, '3月8日'],
    [40 * DAY, '2月3日'],
  ])('%i ms ago reads %s', (ms, text) => {
    expect(momentTimeText(before(ms), NOW)).toBe(text);
  });
});

describe('the names under a post', () => {
  const roles: Record<string, string> = { r1: '小明' };
  it.each([
    [['me', 'r1'], '我, 小明'],
    [['me', 'r404'], '我, r404'],
    [['小红', '我'], '小红, 我'],
    [[], ''],
  ])('likers %j read %j', (likedBy, text) => {
    // "r404" has no entry in roles, so the lookup gives undefined and the id itself is shown.
    expect(likerNames(likedBy, (id) => roles[id])).toBe(text);
  });

  it('names the user "我" as a comment author and a role by the name stored with the comment', () => {
    // Both comments store the same name, so the first expectation proves that the id "me" outranks
    // it.
    const comment = (authorId: string) =>
      new MomentComment({ id: '1', authorId, authorName: 'Mirovale', content: 'x', createdAt: NOW });
    expect(commentAuthorName(comment('me'))).toBe('我');
    expect(commentAuthorName(comment('r1'))).toBe('Mirovale');
  });

  it('shows "我" for a user without a nickname', () => {
    expect(userDisplayName('')).toBe('我');
    expect(userDisplayName('Mirovale')).toBe('Mirovale');
  });
});

describe('feed avatars and badge', () => {
  it('draws the user green and every role in a stable colour of its own', () => {
    expect(postAvatarGround('me')).toBe('#07C160');
    expect(postAvatarGround('r1')).toMatch(/^#[0-9a-f]{6}$/);
    expect(postAvatarGround('r1')).toBe(postAvatarGround('r1'));
    expect(postAvatarGround('r1')).not.toBe(postAvatarGround('r2'));
  });

  it.each([
    [0, undefined],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('%i new activities show %s', (count, text) => {
    expect(momentsBadgeText(count)).toBe(text);
  });
});
