import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '../lib/log';
import { bootApp, list, str } from '../../test/support/boot';

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

describe('StorageService', () => {
  it('fails every operation before init with the exact message', async () => {
    vi.resetModules();
    const { StorageService } = await import('./storage_service');
    expect(() => StorageService.getString('x')).toThrow('StorageService not initialized. Call init() first.');
    expect(() => StorageService.setBool('x', true)).toThrow(
      'StorageService not initialized. Call init() first.',
    );
  });

  it('reads typed values, treats a value of another kind as absent, and keeps an empty list', async () => {
    await bootApp({ name: str('小明'), count: str('3') });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getString('name')).toBe('小明');
    expect(StorageService.getInt('count')).toBeUndefined();
    expect(log.lines.some((l) => l.includes('count'))).toBe(true);
    expect(StorageService.getBool('never')).toBeUndefined();
    await StorageService.setStringList('empty', []);
    expect(StorageService.getStringList('empty')).toEqual([]);
    await StorageService.setInt('n', 4);
    expect(StorageService.getInt('n')).toBe(4);
  });

  it('treats a stored value that does not fit its kind as absent', async () => {
    const broken = (value: unknown) => value as never;
    await bootApp({
      s: broken({ kind: 'string', value: 5 }),
      b: broken({ kind: 'bool', value: 'true' }),
      i: broken({ kind: 'int', value: 2.5 }),
      l: broken({ kind: 'stringList', value: ['a', 7] }),
      j: broken({ kind: 'string', value: null }),
    });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getString('s')).toBeUndefined();
    expect(StorageService.getBool('b')).toBeUndefined();
    expect(StorageService.getInt('i')).toBeUndefined();
    expect(StorageService.getStringList('l')).toBeUndefined();
    expect(StorageService.getJsonList('j')).toBeUndefined();
    expect(log.lines.filter((l) => l.startsWith('StorageService: Key '))).toHaveLength(5);
  });

  it.each([
    ['[]', []],
    ['[{"a":1},{"b":"x"}]', [{ a: 1 }, { b: 'x' }]],
  ])('getJsonList reads %s', async (stored, expected) => {
    await bootApp({ k: str(stored) });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getJsonList('k')).toEqual(expected);
  });

  it.each(['{}', '[1]', '[{"a":1}, null]', 'not json', '[[]]'])(
    'getJsonList gives nothing for %s, logs it and leaves it stored',
    async (stored) => {
      const app = await bootApp({ k: str(stored) });
      const { StorageService } = await import('./storage_service');
      expect(StorageService.getJsonList('k')).toBeUndefined();
      expect(log.lines.some((l) => l.startsWith('Error parsing JSON list for key k: '))).toBe(true);
      expect(app.device.values.get('k')).toEqual(str(stored));
    },
  );

  it('gives nothing for a JSON list that was never written, and a list of the wrong kind', async () => {
    await bootApp({ l: list(['a']) });
    const { StorageService } = await import('./storage_service');
    expect(StorageService.getJsonList('missing')).toBeUndefined();
    expect(StorageService.getJsonList('l')).toBeUndefined();
  });
});
