import { fileDateStamp, fileTimeStamp, isoDateText } from '../../shared/time_text';
import { describeError, debugPrint } from '../lib/log';
import { platform, type StoredValue } from '../platform';
import {
  backupWork,
  BackupError,
  readBackupArchive,
  writeBackupArchive,
  type BackupContents,
  type BackupFile,
  type BackupSource,
} from './backup_archive';
import { migrateValues } from './storage_format';
import { DEVICE_TOKEN_SECRET, SYNC_KEY_PREFIX } from './sync_journal';
import { StorageService } from './storage_service';

export { BackupError, type BackupContents } from './backup_archive';
export type { BackupSummary } from './backup_records';

const BACKUP_DIR = 'backups/';
const AUTO_PREFIX = 'auto_';
const UNDO_FILE = `${BACKUP_DIR}before_restore.zip`;
/** Secrets replaced by a restore are kept here, in the protected store, until it is undone. */
const UNDO_SECRET_PREFIX = 'before_restore:';
const UNDO_SECRETS_MARK = `${UNDO_SECRET_PREFIX}*`;
const AUTO_BACKUPS_KEPT = 7;
const ZIP_TYPE = 'application/zip';

export interface LocalBackup {
  path: string;
  createdAt: Date;
  size: number;
}

export interface ExportResult {
  fileName: string;
  size: number;
}

/** Progress of a long backup task, from 0 to 1. */
export type ProgressListener = (fraction: number) => void;

/** The name a full export is downloaded under, dated so several exports sort and never collide. */
export function exportFileName(at: Date): string {
  return `mirovale-backup-${isoDateText(at)}-${fileTimeStamp(at).slice(0, 4)}.zip`;
}

function relative(path: string): string {
  return path.replace(/^\/+/, '');
}

function isBackupPath(path: string): boolean {
  return relative(path).startsWith(BACKUP_DIR);
}

function autoBackupDate(path: string): Date | undefined {
  const match = /^backups\/auto_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})\.zip$/.exec(relative(path));
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1).map(Number);
  return new Date(year, month - 1, day, hour, minute, second);
}

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function totalSize(parts: readonly Uint8Array[]): number {
  return parts.reduce((sum, part) => sum + part.length, 0);
}

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const bytes = new Uint8Array(totalSize(parts));
  let offset = 0;
  for (const part of parts) {
    bytes.set(part, offset);
    offset += part.length;
  }
  return bytes;
}

/** Backups of everything the app stores: exports, restores, the daily local copies and undo. */
export class BackupService {
  private static busy = false;

  /**
   * The stored keys as they stand in memory now, which is what the stores last wrote; without this
   * device's place in its sync account, which a backup restored elsewhere must not carry over.
   */
  private static currentValues(): Map<string, StoredValue> {
    const store = StorageService.prefs;
    const keys = store.keys().filter((key) => !key.startsWith(SYNC_KEY_PREFIX));
    return new Map(keys.map((key) => [key, store.read(key)!] as const));
  }

  /** This device's sync keys as they are: a restore keeps them, whatever the backup holds. */
  private static deviceSyncValues(): [string, StoredValue][] {
    const store = StorageService.prefs;
    return store
      .keys()
      .filter((key) => key.startsWith(SYNC_KEY_PREFIX))
      .map((key) => [key, store.read(key)!]);
  }

  private static async appFiles(): Promise<BackupFile[]> {
    const files = platform().files;
    const listed = await files.list();
    return listed
      .filter((file) => !isBackupPath(file.path))
      .sort((a, b) => a.path.localeCompare(b.path))
      .map((file) => ({ ...file, read: () => files.read(file.path) }));
  }

  private static async currentSecrets(): Promise<Record<string, string>> {
    const secrets = platform().secrets;
    const found: Record<string, string> = {};
    for (const name of await secrets.keys()) {
      if (name.startsWith(UNDO_SECRET_PREFIX) || name === DEVICE_TOKEN_SECRET) continue;
      const value = await secrets.get(name);
      if (value !== undefined && value !== '') found[name] = value;
    }
    return found;
  }

  private static async build(
    options: { pictures: boolean; secrets: boolean; automatic: boolean },
    onProgress: ProgressListener = () => undefined,
  ): Promise<Uint8Array[]> {
    const source: BackupSource = {
      values: BackupService.currentValues(),
      files: options.pictures ? await BackupService.appFiles() : [],
      secrets: options.secrets ? await BackupService.currentSecrets() : null,
      createdAt: new Date(),
      automatic: options.automatic,
      picturesIncluded: options.pictures,
    };
    const work = Math.max(1, backupWork(source));
    onProgress(0);
    const parts = await writeBackupArchive(source, (done) => onProgress(Math.min(1, done / work)));
    onProgress(1);
    return parts;
  }

  /** Writes every stored key and the app's pictures into one file and hands it to the user. */
  static async exportAll(
    options: { includeSecrets: boolean },
    onProgress?: ProgressListener,
  ): Promise<ExportResult> {
    const parts = await BackupService.build(
      { pictures: true, secrets: options.includeSecrets, automatic: false },
      onProgress,
    );
    const fileName = exportFileName(new Date());
    await platform().downloads.save(fileName, ZIP_TYPE, parts);
    debugPrint(`BackupService: Exported ${fileName} (${totalSize(parts)} bytes)`);
    return { fileName, size: totalSize(parts) };
  }

  /** The bytes of a backup file the user picks; undefined when the picker is closed. */
  static async pickBackupFile(): Promise<Uint8Array | undefined> {
    return (await platform().filePicker.pick(['zip']))?.bytes;
  }

  /** Reads and checks a backup file completely; throws a `BackupError` with the reason. */
  static async inspect(bytes: Uint8Array): Promise<BackupContents> {
    try {
      return await readBackupArchive(bytes);
    } catch (error) {
      if (error instanceof BackupError) throw error;
      debugPrint(`BackupService: Unexpected failure reading a backup: ${describeError(error)}`);
      throw new BackupError('备份文件无法读取。');
    }
  }

  /**
   * Replaces the local data by a checked backup in one step, after keeping the current data as the
   * undo backup, then restarts the app over it. Throws a `BackupError` when nothing was changed.
   */
  static async restore(contents: BackupContents): Promise<void> {
    await BackupService.exclusive(async () => {
      try {
        const undo = await BackupService.build({ pictures: true, secrets: false, automatic: false });
        await platform().files.write(UNDO_FILE, joined(undo));
        await BackupService.stashSecrets(contents.secrets !== null);
      } catch (error) {
        debugPrint(`BackupService: Could not keep the undo backup: ${describeError(error)}`);
        throw new BackupError('无法先保存当前数据的备份，恢复没有进行，本机数据未改变。');
      }
      await BackupService.apply(contents);
    });
  }

  /** Whether the data a restore replaced can still be brought back, and from when it is. */
  static async undoBackup(): Promise<LocalBackup | undefined> {
    const listed = (await platform().files.list()).find((file) => relative(file.path) === UNDO_FILE);
    if (!listed) return undefined;
    const modified = await BackupService.undoTime(listed.path);
    return { path: listed.path, size: listed.size, createdAt: modified };
  }

  private static async undoTime(path: string): Promise<Date> {
    try {
      const bytes = await platform().files.read(path);
      return bytes ? (await readBackupArchive(bytes)).createdAt : new Date(0);
    } catch {
      return new Date(0);
    }
  }

  /** Brings back the data as it was before the last restore; possible once. */
  static async undoLastRestore(): Promise<void> {
    await BackupService.exclusive(async () => {
      const bytes = await platform().files.read(UNDO_FILE);
      if (!bytes) throw new BackupError('没有可以撤销的恢复。');
      const contents = await BackupService.inspect(bytes);
      const secrets = platform().secrets;
      const stashed = await secrets.keys();
      if (stashed.includes(UNDO_SECRETS_MARK)) {
        contents.secrets = {};
        for (const name of stashed) {
          if (!name.startsWith(UNDO_SECRET_PREFIX) || name === UNDO_SECRETS_MARK) continue;
          contents.secrets[name.slice(UNDO_SECRET_PREFIX.length)] = (await secrets.get(name)) ?? '';
        }
      }
      // Used up before the app starts afresh: a page reloading at once would never get to it after.
      await BackupService.apply(contents, {
        replaceAllSecrets: contents.secrets !== null,
        afterSwitch: async () => {
          await platform().files.remove(UNDO_FILE);
          await BackupService.clearStash();
        },
      });
    });
  }

  private static async stashSecrets(replacing: boolean): Promise<void> {
    await BackupService.clearStash();
    if (!replacing) return;
    const secrets = platform().secrets;
    for (const [name, value] of Object.entries(await BackupService.currentSecrets())) {
      await secrets.set(UNDO_SECRET_PREFIX + name, value);
    }
    await secrets.set(UNDO_SECRETS_MARK, '');
  }

  private static async clearStash(): Promise<void> {
    const secrets = platform().secrets;
    for (const name of await secrets.keys()) {
      if (name.startsWith(UNDO_SECRET_PREFIX)) await secrets.remove(name);
    }
  }

  private static async apply(
    contents: BackupContents,
    options: { replaceAllSecrets?: boolean; afterSwitch?: () => Promise<void> } = {},
  ): Promise<void> {
    const { files, secrets } = platform();
    const values = new Map([...contents.values].filter(([key]) => !key.startsWith(SYNC_KEY_PREFIX)));
    migrateValues(values);
    for (const [key, value] of BackupService.deviceSyncValues()) values.set(key, value);
    try {
      // Pictures first: until the keys switch over, nothing points at them.
      for (const file of contents.picturesIncluded ? contents.files : []) {
        await files.write(file.path, file.bytes);
      }
      await StorageService.prefs.replaceAll(values);
    } catch (error) {
      debugPrint(`BackupService: Restore failed before the data switched: ${describeError(error)}`);
      throw new BackupError(`恢复失败，本机数据未改变（${describeError(error)}）。`);
    }
    try {
      if (contents.secrets) {
        if (options.replaceAllSecrets) {
          for (const name of await secrets.keys()) {
            if (name.startsWith(UNDO_SECRET_PREFIX) || name === DEVICE_TOKEN_SECRET) continue;
            if (!(name in contents.secrets)) await secrets.remove(name);
          }
        }
        for (const [name, value] of Object.entries(contents.secrets)) {
          if (name !== DEVICE_TOKEN_SECRET) await secrets.set(name, value);
        }
      }
      if (contents.picturesIncluded) {
        const kept = new Set(contents.files.map((file) => relative(file.path)));
        for (const file of await files.list()) {
          if (!isBackupPath(file.path) && !kept.has(relative(file.path))) await files.remove(file.path);
        }
      }
      await options.afterSwitch?.();
    } catch (error) {
      // The data has switched already; what is left over is only tidying.
      debugPrint(`BackupService: Restore tidy-up failed: ${describeError(error)}`);
    }
    debugPrint(`BackupService: Restored ${values.size} keys and ${contents.files.length} files`);
    platform().lifecycle.restart();
  }

  private static async exclusive<T>(task: () => Promise<T>): Promise<T> {
    if (BackupService.busy) throw new BackupError('另一项备份或恢复正在进行，请稍候。');
    BackupService.busy = true;
    try {
      return await task();
    } finally {
      BackupService.busy = false;
    }
  }

  // ---- Daily local backups ----

  /** The daily local backups, newest first. */
  static async listAutoBackups(): Promise<LocalBackup[]> {
    const listed = await platform().files.list();
    const backups: LocalBackup[] = [];
    for (const file of listed) {
      const createdAt = autoBackupDate(file.path);
      if (createdAt) backups.push({ path: file.path, size: file.size, createdAt });
    }
    return backups.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  /**
   * At start: keeps a compact backup of everything but the pictures when there is none from today,
   * and the last seven of them. Never fails: a problem is logged and tried again at the next start.
   */
  static async runDailyBackup(): Promise<boolean> {
    try {
      const now = new Date();
      const existing = await BackupService.listAutoBackups();
      if (existing.some((backup) => sameDay(backup.createdAt, now))) return false;
      if (BackupService.busy) return false;
      const parts = await BackupService.build({ pictures: false, secrets: false, automatic: true });
      const path = `${BACKUP_DIR}${AUTO_PREFIX}${fileDateStamp(now)}_${fileTimeStamp(now)}.zip`;
      await platform().files.write(path, joined(parts));
      for (const old of (await BackupService.listAutoBackups()).slice(AUTO_BACKUPS_KEPT)) {
        await platform().files.remove(old.path);
      }
      debugPrint(`BackupService: Daily backup written to ${path} (${totalSize(parts)} bytes)`);
      return true;
    } catch (error) {
      debugPrint(`BackupService: Daily backup failed: ${describeError(error)}`);
      return false;
    }
  }

  /** Reads one of the local backups and checks it, like a file the user picked. */
  static async inspectLocal(path: string): Promise<BackupContents> {
    const bytes = await platform().files.read(path);
    if (!bytes) throw new BackupError('这个备份已不在本机。');
    return BackupService.inspect(bytes);
  }
}
