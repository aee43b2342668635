/*
 * Runs the backup service against in-memory devices: exports one device, inspects the bytes and
 * restores them into another, then compares what the two hold. The path is the same in most tests:
 * fixture builds a device, boot loads the service over it, exported yields the zip bytes, and
 * inspect must accept them before restore writes. The failure cases damage a good export on the
 * way, and state takes the before and after snapshots. A restore ends in a restart, so a test that
 * goes on using the device boots it again first.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryDevice, quotaExceeded, type MemoryDevice } from '../platform/memory';
import { bootApp, int } from '../../test/support/boot';
import { fixtureDevice } from '../../test/support/fixture_device';
import { CURRENT_FORMAT_VERSION, FORMAT_VERSION_KEY } from './storage_format';

type Service = typeof import('./backup_service');

/**
 * The service is imported after the app is booted on the device, not at the top of the module, and
 * tests work through the module this returns. Calling it again on the same device stands for the
 * app starting over the data left there.
 */
async function boot(device: MemoryDevice): Promise<Service> {
  await bootApp(device);
  return import('./backup_service');
}

function fixture(options?: Parameters<typeof fixtureDevice>[0]): MemoryDevice {
  const { values, files, secrets } = fixtureDevice(options);
  const device = createMemoryDevice(values);
  for (const [path, bytes] of files) device.files.set(path, bytes);
  for (const [name, value] of secrets) device.secrets.set(name, value);
  return device;
}

/** What a device holds, apart from its own backups. */
function state(device: MemoryDevice) {
  // A restore leaves an undo zip under backups/ and may stash replaced keys under before_restore:,
  // so both are filtered out; otherwise a device could not compare equal after a restore and its
  // undo.
  return {
    values: Object.fromEntries(device.values),
    files: Object.fromEntries([...device.files].filter(([path]) => !path.startsWith('backups/'))),
    secrets: Object.fromEntries([...device.secrets].filter(([name]) => !name.startsWith('before_restore:'))),
  };
}

/**
 * Exports and returns the newest download, checking the progress contract on the way: the first
 * report is 0, the last is 1, and none goes backwards.
 */
async function exported(device: MemoryDevice, includeSecrets = false): Promise<Uint8Array> {
  const { BackupService } = await boot(device);
  const progress: number[] = [];
  await BackupService.exportAll({ includeSecrets }, (fraction) => progress.push(fraction));
  expect(progress[0]).toBe(0);
  expect(progress.at(-1)).toBe(1);
  // Sorting a copy matters, since sort works in place and would otherwise compare the array with
  // itself. Equal neighbours pass. The numeric comparator is needed because the default one
  // compares numbers as text.
  expect(progress).toEqual([...progress].sort((a, b) => a - b));
  return device.downloads.at(-1)!.bytes;
}

// The daily backup test fakes the clock; without this reset, later tests would still see its
// January 2026 date.
afterEach(() => {
  vi.useRealTimers();
});

describe('export and restore', () => {
  it('gives back a device identical key by key and file by file, in an empty device', async () => {
    const source = fixture();
    const bytes = await exported(source);
    const download = source.downloads[0];
    // The last four digits are the hour and minute, cut from a time stamp that also has seconds:
    // 08:00:09 gives 0800.
    expect(download.name).toMatch(/^mirovale-backup-\d{4}-\d{2}-\d{2}-\d{4}\.zip$/);
    expect(download.mimeType).toBe('application/zip');

    const target = createMemoryDevice();
    const { BackupService } = await boot(target);
    const contents = await BackupService.inspect(bytes);
    // The message total is the big chat's 10,000, checked again below through the message store,
    // plus 42 from the rest of the fixture.
    expect(contents.summary).toEqual({
      roles: 3,
      chats: 2,
      groups: 1,
      messages: 10_042,
      posts: 2,
      favorites: 1,
      pictures: 3,
    });
    // Null means the backup was made without secrets, which is different from an empty record:
    // restore then leaves the device's own secrets alone.
    expect(contents.secrets).toBeNull();
    await BackupService.restore(contents);
    expect(target.restarts).toBe(1);
    const expected = state(source);
    const restored = state(target);
    expect(restored.values).toEqual(expected.values);
    expect(restored.files).toEqual(expected.files);
    // The API key stays out unless asked for.
    expect(restored.secrets).toEqual({});

    // Equal stored values do not yet prove that the app can use them, so it is booted over the
    // restored device and asked through its own stores.
    await bootApp(target);
    const { MessageStore } = await import('../core/message_store');
    const { RoleService } = await import('./role_service');
    expect(RoleService.instance.getAllRoles().map((role) => role.name)).toEqual(['阿青', '小白', '老周']);
    expect(MessageStore.instance.getMessageCount('1735689600001')).toBe(10_000);
  });

  it('carries the API keys only when the user asks, and then in the file', async () => {
    const bytes = await exported(fixture(), true);
    // Comparing the whole object also catches any other secret that slips into the file.
    expect(JSON.parse(strFromU8(unzipSync(bytes)['secrets.json']))).toEqual({
      chat_api_key: 'sk-fixture-secret-1234',
    });
    const target = createMemoryDevice();
    const { BackupService } = await boot(target);
    await BackupService.restore(await BackupService.inspect(bytes));
    expect(target.secrets.get('chat_api_key')).toBe('sk-fixture-secret-1234');
  });

  it("keeps each device's place in its sync account out of backups and through restores", async () => {
    // Both devices share account a but differ in device id and cursor, 42 for the phone and 7 for
    // the laptop, so a value carried across shows up at once.
    const syncValues = (device: string) => ({
      sync_account: { kind: 'string' as const, value: JSON.stringify({ accountId: 'a', deviceId: device }) },
      sync_cursor: { kind: 'int' as const, value: device === 'phone' ? 42 : 7 },
    });
    const source = fixture();
    for (const [key, value] of Object.entries(syncValues('phone'))) source.values.set(key, value);
    source.secrets.set('sync_device_token', 'phone-token-'.padEnd(43, 'x'));
    // Secrets are switched on here because without them the token would be absent anyway and the
    // check below would prove nothing.
    const bytes = await exported(source, true);
    const archive = unzipSync(bytes);
    expect(strFromU8(archive['secrets.json'])).not.toContain('phone-token');
    // Entries are searched after unzipping, as compressed bytes would not show the key's name. The
    // quotes match the key as it is written in a JSON record.
    expect(Object.keys(archive).some((name) => strFromU8(archive[name]).includes('"sync_cursor"'))).toBe(
      false,
    );

    const target = createMemoryDevice();
    for (const [key, value] of Object.entries(syncValues('laptop'))) target.values.set(key, value);
    target.secrets.set('sync_device_token', 'laptop-token'.padEnd(43, 'y'));
    const { BackupService } = await boot(target);
    await BackupService.restore(await BackupService.inspect(bytes));
    // Restore drops sync keys found in a backup and puts the device's own back before it switches
    // the values, so the cursor is still 7. The ordinary API key from the same file does arrive.
    expect(target.values.get('sync_cursor')).toEqual(syncValues('laptop').sync_cursor);
    expect(target.values.get('sync_account')).toEqual(syncValues('laptop').sync_account);
    expect(target.secrets.get('sync_device_token')).toBe('laptop-token'.padEnd(43, 'y'));
    expect(target.secrets.get('chat_api_key')).toBe('sk-fixture-secret-1234');
  });
});

/** Rebuilds a backup with one entry changed and the directory made to agree, so only the content check can catch it. */
async function rewritten(
  bytes: Uint8Array,
  change: (files: Record<string, Uint8Array>) => void,
): Promise<Uint8Array> {
  const files = unzipSync(bytes);
  change(files);
  // Parsed after the change has run, so edits made to the manifest itself survive. Every entry it
  // lists must still be in files, or hashing fails here; cases that remove an entry therefore zip
  // the files directly.
  const manifest = JSON.parse(strFromU8(files['manifest.json']));
  for (const entry of manifest.entries) {
    const data = files[entry.name];
    const digest = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
    entry.size = data.length;
    // Padding keeps each byte at two digits: 10 becomes 0a, not a. Without it the digest would
    // come out too short to match.
    entry.sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  }
  files['manifest.json'] = strToU8(JSON.stringify(manifest));
  return zipSync(files);
}

const withManifest = (bytes: Uint8Array, change: (manifest: Record<string, unknown>) => void) =>
  rewritten(bytes, (files) => {
    const manifest = JSON.parse(strFromU8(files['manifest.json']));
    change(manifest);
    files['manifest.json'] = strToU8(JSON.stringify(manifest));
  });

describe('a backup that fails a check changes nothing and says why', () => {
  const cases: Array<[string, (good: Uint8Array) => Uint8Array | Promise<Uint8Array>, RegExp]> = [
    ['a truncated file', (good) => good.slice(0, Math.floor(good.length * 0.6)), /已损坏或不完整/],
    ['a file that is no zip at all', () => strToU8('{"roles": []}'), /已损坏或不完整/],
    [
      'an altered picture',
      (good) => {
        // Flipping every bit of one byte is sure to change it while the size stays the same, and
        // zipping again gives the archive valid checksums of its own. That leaves the digest in
        // the manifest to reveal the change.
        const files = unzipSync(good);
        files['files/images/1735689600001_1.jpg'][100] ^= 0xff;
        return zipSync(files);
      },
      /files\/images\/1735689600001_1\.jpg 的内容与目录记录不符/,
    ],
    [
      'a missing entry',
      (good) => {
        const files = unzipSync(good);
        delete files['files/images/1735689600002_2.png'];
        return zipSync(files);
      },
      /缺少 files\/images\/1735689600002_2\.png/,
    ],
    [
      'an added entry',
      (good) => zipSync({ ...unzipSync(good), 'files/evil.sh': strToU8('rm -rf /') }),
      /目录里没有的 files\/evil\.sh/,
    ],
    [
      'a newer format version',
      (good) => withManifest(good, (m) => (m.format_version = CURRENT_FORMAT_VERSION + 1)),
      /数据来自更新的版本/,
    ],
    ['a zip of something else', () => zipSync({ 'readme.txt': strToU8('hi') }), /不是 Mirovale 的备份/],
    [
      'a record the app cannot read',
      (good) =>
        rewritten(good, (files) => {
          // Store entries hold one JSON array per line, starting with the key. The roles record
          // must be in the first such entry: if it were elsewhere nothing would be swapped,
          // inspect would succeed and the case would fail.
          const name = Object.keys(files).find((n) => n.startsWith('store/'))!;
          const lines = strFromU8(files[name])
            .split('\n')
            .map((line) =>
              line.startsWith('["roles"') ? JSON.stringify(['roles', 'string', '[{"id":"x"}]']) : line,
            );
          files[name] = strToU8(lines.join('\n'));
        }),
      /无法读取的记录（roles, record 1/,
    ],
    [
      'a file path reaching outside the app folder',
      (good) =>
        withManifest(good, (m) => {
          // Path says where a file is restored to, while name finds its bytes in the zip. Changing
          // only the path lets the digests be rebuilt, so the refusal must come from the path
          // check.
          const entries = m.entries as Array<{ path?: string }>;
          entries.find((e) => e.path)!.path = '../../etc/passwd';
        }),
      /文件路径不安全/,
    ],
  ];

  it.each(cases)('%s', async (_, damage, reason) => {
    // The two devices differ in chat size and pictures, so even a partly applied backup would
    // alter the target's state.
    const good = await exported(fixture({ bigChat: 50 }));
    const target = fixture({ bigChat: 20, pictures: 1 });
    const { BackupService, BackupError } = await boot(target);
    const before = state(target);
    const bad = await damage(good);
    // Turns the rejection into a value. If inspect wrongly succeeds, its contents land here and
    // the instance check fails.
    const failure = await BackupService.inspect(bad).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(BackupError);
    expect((failure as Error).message).toMatch(reason);
    expect(state(target)).toEqual(before);
    expect(target.restarts).toBe(0);
  });

  it('leaves the data as it was when the device refuses the new data', async () => {
    const good = await exported(fixture({ bigChat: 50 }));
    const target = fixture({ bigChat: 20, pictures: 1 });
    const { BackupService } = await boot(target);
    const before = state(target);
    // Set after the boot and the snapshot, so that the refusal hits the restore. The expected
    // message belongs to the step that switches the data; failing to store the undo backup is
    // worded differently.
    target.refuseWrite = () => quotaExceeded();
    await expect(BackupService.restore(await BackupService.inspect(good))).rejects.toThrow(
      /恢复失败，本机数据未改变/,
    );
    // Values alone are compared, because pictures are written before the keys switch over and may
    // already be on the device.
    expect(state(target).values).toEqual(before.values);
    expect(target.restarts).toBe(0);
  });

  it('reads a backup of an older form and migrates it on the way in', async () => {
    const good = await exported(fixture({ bigChat: 10 }));
    // Imitates old data by dropping the version key, adding a message list under its former key
    // and marking the manifest as version 0. The manifest is edited inside the change, so the
    // rebuilt directory keeps the 0.
    const old = await rewritten(good, (files) => {
      const name = Object.keys(files).find((n) => n.startsWith('store/'))!;
      const lines = strFromU8(files[name])
        .split('\n')
        .filter((line) => !line.startsWith(`["${FORMAT_VERSION_KEY}"`));
      lines.push(
        JSON.stringify([
          'messages_legacy9',
          'stringList',
          ['a|||me|||ai|||旧消息|||2024-01-01T00:00:00.000'],
        ]),
      );
      files[name] = strToU8(lines.join('\n'));
      const manifest = JSON.parse(strFromU8(files['manifest.json']));
      manifest.format_version = 0;
      files['manifest.json'] = strToU8(JSON.stringify(manifest));
    });
    const target = createMemoryDevice();
    const { BackupService } = await boot(target);
    await BackupService.restore(await BackupService.inspect(old));
    expect(target.values.get(FORMAT_VERSION_KEY)).toEqual(int(CURRENT_FORMAT_VERSION));
    expect(target.values.has('messages_legacy9')).toBe(false);
    expect(target.values.get('messages_v2_legacy9')).toMatchObject({ kind: 'stringList' });
  });
});

describe('undoing a restore', () => {
  it('brings back the data, pictures and keys as they were before, once', async () => {
    // Secrets are included so that the restore replaces the target's API key, which makes it stash
    // the old one for the undo.
    const incoming = await exported(fixture({ bigChat: 40 }), true);
    const target = fixture({ bigChat: 5, pictures: 1 });
    target.secrets.set('chat_api_key', 'sk-mine');
    // The incoming backup lacks this picture, so the restore removes it and the undo has to write
    // it back from its zip.
    target.files.set('/images/mine.png', new Uint8Array([1, 2, 3]));
    let service = await boot(target);
    const before = state(target);
    await service.BackupService.restore(await service.BackupService.inspect(incoming));
    expect(target.secrets.get('chat_api_key')).toBe('sk-fixture-secret-1234');
    expect(target.files.has('/images/mine.png')).toBe(false);

    service = await boot(target);
    expect(await service.BackupService.undoBackup()).toMatchObject({ path: 'backups/before_restore.zip' });
    await service.BackupService.undoLastRestore();
    expect(state(target)).toEqual(before);
    // One restart for the restore and one for the undo.
    expect(target.restarts).toBe(2);

    service = await boot(target);
    // A finished undo removes its own zip and the stashed keys, so a second one finds nothing to
    // bring back.
    expect(await service.BackupService.undoBackup()).toBeUndefined();
    await expect(service.BackupService.undoLastRestore()).rejects.toThrow(/没有可以撤销的恢复/);
  });
});

describe('daily local backups', () => {
  it('keeps one a day without pictures, the last seven, newest first', async () => {
    // Faking Date alone leaves real timers running, so asynchronous work in the service can still
    // finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    const device = fixture({ bigChat: 30 });
    vi.setSystemTime(new Date(2026, 0, 1, 9, 30));
    const { BackupService } = await boot(device);
    expect(await BackupService.runDailyBackup()).toBe(true);
    expect(await BackupService.runDailyBackup()).toBe(false);
    // With the backup of day 1 this makes nine, of which days 9 to 3 stay. The day doubles as the
    // seconds, giving each file its own time, which is read back from its name.
    for (let day = 2; day <= 9; day++) {
      vi.setSystemTime(new Date(2026, 0, day, 8, 0, day));
      expect(await BackupService.runDailyBackup()).toBe(true);
    }
    const backups = await BackupService.listAutoBackups();
    expect(backups.map((b) => b.createdAt)).toEqual(
      [9, 8, 7, 6, 5, 4, 3].map((day) => new Date(2026, 0, day, 8, 0, day)),
    );
    expect(backups[0].path).toBe('backups/auto_20260109_080009.zip');
    expect(backups[0].size).toBe(device.files.get(backups[0].path)!.length);
    const contents = await BackupService.inspectLocal(backups[0].path);
    expect(contents.picturesIncluded).toBe(false);
    expect(contents.files).toEqual([]);
    // The big chat's 30 messages plus the fixture's other 42.
    expect(contents.summary.messages).toBe(72);
  });

  it('restores one without touching the pictures', async () => {
    const device = fixture({ bigChat: 30 });
    let service = await boot(device);
    await service.BackupService.runDailyBackup();
    const [backup] = await service.BackupService.listAutoBackups();
    const before = state(device);
    device.values.set('user_nickname', { kind: 'string', value: '改过的名字' });
    device.files.set('/images/new.jpg', new Uint8Array([9]));
    // The device was changed directly, behind the running app, so a fresh boot loads the new
    // values before the restore.
    service = await boot(device);
    await service.BackupService.restore(await service.BackupService.inspectLocal(backup.path));
    const after = state(device);
    expect(after.values).toEqual(before.values);
    // The new picture stays because the backup says it holds no pictures. If restore went by its
    // empty file list instead, it would remove every picture as unknown.
    expect(after.files).toEqual({ ...before.files, '/images/new.jpg': new Uint8Array([9]) });
  });
});
