import { describe, expect, it } from 'vitest';
import {
  apiStatusText,
  avatarAddress,
  collectionTimeText,
  needsSnapshotTimeLabel,
  snapshotTimeLabel,
  waitSecondsText,
} from './user_corner_texts';

const none = {
  chatApiKey: '',
  intentEnabled: false,
  intentApiKey: '',
  visionEnabled: false,
  visionApiKey: '',
};

describe('apiStatusText', () => {
  it.each([
    [{}, '未配置'],
    [{ chatApiKey: 'k' }, 'Chat ✓'],
    [{ chatApiKey: 'k', visionEnabled: true, visionApiKey: 'v' }, 'Chat ✓ · Vision ✓'],
    [{ chatApiKey: 'k', intentApiKey: 'i' }, 'Chat ✓'],
    [{ intentEnabled: true, intentApiKey: 'i' }, 'Intent ✓'],
    [{ visionApiKey: 'v' }, '未配置'],
    [
      { chatApiKey: 'k', intentEnabled: true, intentApiKey: 'i', visionEnabled: true, visionApiKey: 'v' },
      'Chat ✓ · Intent ✓ · Vision ✓',
    ],
  ])('%j reads %s', (changes, text) => {
    expect(apiStatusText({ ...none, ...changes })).toBe(text);
  });
});

describe('avatarAddress', () => {
  it.each([
    ['', undefined],
    ['/uploads/a.jpg', 'http://h:8000/uploads/a.jpg'],
    ['https://cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://other/a.jpg', 'http://other/a.jpg'],
  ])('%j -> %j', (url, address) => {
    expect(avatarAddress(url, 'http://h:8000')).toBe(address);
  });
});

it.each([
  [0, '立即发送'],
  [3, '3 秒'],
  [10, '10 秒'],
])('wait time %d reads %s', (seconds, text) => {
  expect(waitSecondsText(seconds)).toBe(text);
});

describe('collectionTimeText', () => {
  // Wednesday 10 January 2024, 08:30.
  const now = new Date(2024, 0, 10, 8, 30);
  it.each([
    [new Date(2024, 0, 10, 0, 5), '00:05'],
    [new Date(2024, 0, 9, 23, 59), '昨天'],
    [new Date(2024, 0, 9, 0, 0), '昨天'],
    [new Date(2024, 0, 8, 12, 0), '周一'],
    [new Date(2024, 0, 3, 9, 0), '周三'],
    [new Date(2024, 0, 3, 8, 0), '1/3'],
    [new Date(2024, 0, 2, 12, 0), '1/2'],
    [new Date(2023, 11, 25, 12, 0), '12/25'],
  ])('%s shows %s', (createdAt, text) => {
    expect(collectionTimeText(createdAt, now)).toBe(text);
  });
});

describe('snapshot time labels', () => {
  const now = new Date(2024, 0, 10, 8, 30);
  it.each([
    [new Date(2024, 0, 10, 7, 4), '07:04'],
    [new Date(2024, 0, 9, 21, 0), '昨天 21:00'],
    [new Date(2023, 11, 5, 9, 3), '12/5 09:03'],
  ])('%s reads %s', (time, label) => {
    expect(snapshotTimeLabel(time, now)).toBe(label);
  });

  const base = new Date(2024, 0, 10, 8, 0);
  const after = (ms: number) => new Date(base.getTime() + ms);
  it.each([
    [undefined, true],
    [4 * 60_000, false],
    [5 * 60_000 + 59_000, false],
    [6 * 60_000, true],
  ])('a gap of %s ms gives a label: %s', (gap, label) => {
    if (gap === undefined) expect(needsSnapshotTimeLabel(undefined, base)).toBe(label);
    else expect(needsSnapshotTimeLabel(base, after(gap))).toBe(label);
  });
});
