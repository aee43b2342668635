/*
 * Checks the size, time and summary texts of the backup screen, with sizes on both sides of the
 * step from bytes to KB.
 */
import { describe, expect, it } from 'vitest';
import { backupSummaryText, fileSizeText } from './data_backup_texts';
import { backupTimeText } from '../../shared/time_text';

describe('the backup screen texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536 * 1024, '1.5 MB'],
  ])('shows %i bytes as %s', (bytes, text) => expect(fileSizeText(bytes)).toBe(text));

  it('writes the time with padded fields and the summary with every count', () => {
    // Months count from 0 in a Date, so 0 is January and prints as 01. The seconds, 5 here, are
    // dropped.
    expect(backupTimeText(new Date(2026, 0, 2, 3, 4, 5))).toBe('2026-01-02 03:04');
    expect(
      backupSummaryText({
        roles: 3,
        chats: 2,
        groups: 1,
        messages: 10042,
        posts: 2,
        favorites: 1,
        pictures: 3,
      }),
    ).toBe('角色 3 个、聊天 2 个、群聊 1 个、消息 10042 条、动态 2 条、收藏 1 个、图片 3 张');
  });
});
