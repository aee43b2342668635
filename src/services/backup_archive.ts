/*
 * Packs stored values, optional secrets and files into a zip held in memory, and unpacks such a
 * zip into checked contents. Writing sends everything through one ArchiveWriter, which records
 * each entry's size and hash as it goes, so the manifest is built and added last. Reading runs
 * from cheap checks to costly ones: the zip's directory, the manifest, the sizes, then each
 * entry's bytes and hash, and finally the store lines and the records in them. Both directions
 * pause through a TimeSlicer between steps, and a failed check on reading becomes a BackupError
 * whose text is meant for the user.
 */
import { unzipSync, Zip, ZipDeflate, ZipPassThrough, type UnzipFileInfo } from 'fflate';
import { parseIso, toLocalIso } from '../../shared/date_time';
import { TimeSlicer } from '../lib/time_slice';
import type { StoredValue } from '../platform';
import { checkStoredKey, countStoredKey, EMPTY_SUMMARY, type BackupSummary } from './backup_records';
import { CURRENT_FORMAT_VERSION } from './storage_format';

/**
 * The backup file: a zip holding "manifest.json" (what is inside, with each entry's size and SHA-256),
 * the stored keys as JSON lines in "store/NNNNN.jsonl" (one `[key, kind, value]` per line; a long
 * string list spreads over several lines that are joined in order), the secrets in "secrets.json" only
 * when the user asked for them, and the app's files under "files/".
 */
const MANIFEST = 'manifest.json';
const SECRETS = 'secrets.json';
const STORE_PREFIX = 'store/';
const FILES_PREFIX = 'files/';
/**
 * Written into the manifest and compared on reading, so changing it makes existing backups be
 * refused as not being backups.
 */
const BACKUP_KIND = 'mirovale_backup';

/**
 * Counted in strings: a list of 2,500 becomes three lines of 1,000, 1,000 and 500.
 */
const LIST_PIECE = 1000;
/**
 * A threshold, not a cap: a part is closed after the line that reaches it, and lengths are counted
 * in UTF-16 units before encoding, so the encoded part can be larger.
 */
const STORE_PART_BYTES = 1 << 17;
/**
 * A file of 1,200,000 bytes is pushed as 524,288, 524,288 and 151,424 bytes, with a chance to
 * pause after each.
 */
const FILE_SLICE_BYTES = 1 << 19;
/** Larger files than this are not read at all: a phone could not hold them in memory. */
export const MAX_BACKUP_BYTES = 1536 * (1 << 20);

export class BackupError extends Error {
  /** `reason` is the Chinese sentence the user sees. */
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'BackupError';
  }
}

/**
 * `size` feeds only the progress figures; the manifest records the length of the bytes really
 * read. When `read` resolves to undefined the file is left out and the backup goes on.
 */
export interface BackupFile {
  path: string;
  size: number;
  read(): Promise<Uint8Array | undefined>;
}

export interface BackupSource {
  values: ReadonlyMap<string, StoredValue>;
  files: readonly BackupFile[];
  /**
   * Null means no secrets entry is written; an empty object still produces one.
   */
  secrets: Readonly<Record<string, string>> | null;
  createdAt: Date;
  automatic: boolean;
  /** False for a compact backup that leaves the app's files out. */
  picturesIncluded: boolean;
}

export interface BackupContents {
  formatVersion: number;
  createdAt: Date;
  automatic: boolean;
  picturesIncluded: boolean;
  values: Map<string, StoredValue>;
  files: Array<{ path: string; bytes: Uint8Array }>;
  secrets: Record<string, string> | null;
  summary: BackupSummary;
}

/**
 * Size and hash describe the unpacked bytes, so they can be checked whichever way the entry was
 * compressed.
 */
interface ManifestEntry {
  name: string;
  size: number;
  sha256: string;
  /** For a file of the app, the path it is stored under. */
  path?: string;
}

/**
 * The JSON form of the manifest. After parsing, this type is only a claim: `readManifest` checks
 * the kind, the version, the key count and that `entries` is an array, while the rows themselves
 * are checked in `checkSizes`.
 */
interface Manifest {
  kind: string;
  app: string;
  format_version: number;
  created_at: string;
  automatic: boolean;
  pictures_included: boolean;
  secrets_included: boolean;
  key_count: number;
  summary: BackupSummary;
  entries: ManifestEntry[];
}

/**
 * `done` is a running total, not a step, to be set against the result of `backupWork`.
 */
export type ProgressListener = (done: number) => void;

async function sha256(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  // The padding keeps two digits per byte (10 becomes "0a"), so the text has 64 characters and
  // compares exactly with the manifest's.
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** A relative "/"-separated path of plain names; nothing from a file may reach outside the app's folder. */
export function isSafeFilePath(path: string): boolean {
  if (path.length === 0 || path.length > 500 || path.includes('\\')) return false;
  // One leading slash is dropped before the split, so "/pics/a.png" passes, while "//a" and "a/"
  // fail on an empty part and "a/../b" on its "..".
  const parts = path.replace(/^\//, '').split('/');
  return parts.every(
    (part) => part !== '' && part !== '.' && part !== '..' && [...part].every((c) => c.charCodeAt(0) >= 0x20),
  );
}

/** The lines of one key, made one at a time so a long chat is encoded across several slices. */
function* storeLines(key: string, value: StoredValue): Generator<string> {
  // An empty list must take this branch too: the loop below would yield no line for it and the key
  // would vanish from the backup.
  if (value.kind !== 'stringList' || value.value.length <= LIST_PIECE) {
    yield JSON.stringify([key, value.kind, value.value]);
    return;
  }
  for (let i = 0; i < value.value.length; i += LIST_PIECE) {
    yield JSON.stringify([key, value.kind, value.value.slice(i, i + LIST_PIECE)]);
  }
}

/** How much work a backup of `source` is, in the units `writeBackupArchive` reports progress in. */
export function backupWork(source: BackupSource): number {
  let units = 0;
  for (const value of source.values.values()) {
    // Lists weigh their characters, other kinds one unit. The list ["abc", "de"], one bool and a
    // 1,000-byte file make 5 + 1 + 1,000 = 1,006. `writeBackupArchive` repeats this formula, and
    // the two must stay equal for progress to reach the total.
    units += value.kind === 'stringList' ? value.value.reduce((n, s) => n + s.length, 0) : 1;
  }
  return units + source.files.reduce((n, file) => n + file.size, 0);
}

/**
 * Collects the zip's output chunks in order, along with the rows for the manifest. Add entries one
 * after another, awaiting each, and call `finish` last.
 */
class ArchiveWriter {
  readonly parts: Uint8Array[] = [];
  readonly entries: ManifestEntry[] = [];
  private readonly zip: Zip;
  private failure: Error | null = null;
  /**
   * Must stay declared before `done`: fields are initialised in order, and a later no-op here
   * would overwrite the resolver, leaving `finish` waiting forever.
   */
  private finished: () => void = () => undefined;
  private readonly done = new Promise<void>((resolve) => (this.finished = resolve));

  constructor() {
    this.zip = new Zip((error, chunk, final) => {
      // An error is kept rather than thrown inside the callback; `finish` throws it once the wait
      // ends.
      if (error) this.failure = error;
      else this.parts.push(chunk);
      if (final || error) this.finished();
    });
  }

  async addCompressed(name: string, bytes: Uint8Array, extra: Partial<ManifestEntry> = {}): Promise<void> {
    // The fastest level: chat text still shrinks to about a fifth, at a third of the time of the default.
    const entry = new ZipDeflate(name, { level: 1 });
    // The entry has to be added before its first push, because adding it connects its output to
    // the zip.
    this.zip.add(entry);
    entry.push(bytes, true);
    this.entries.push({ name, size: bytes.length, sha256: await sha256(bytes), ...extra });
  }

  async addStored(name: string, bytes: Uint8Array, slicer: TimeSlicer, extra: Partial<ManifestEntry>) {
    const entry = new ZipPassThrough(name);
    this.zip.add(entry);
    // An empty file skips the loop below, so its final push happens here; without it the entry
    // would never be closed.
    if (bytes.length === 0) entry.push(bytes, true);
    for (let offset = 0; offset < bytes.length; offset += FILE_SLICE_BYTES) {
      const end = Math.min(bytes.length, offset + FILE_SLICE_BYTES);
      entry.push(bytes.subarray(offset, end), end === bytes.length);
      await slicer.next();
    }
    this.entries.push({ name, size: bytes.length, sha256: await sha256(bytes), ...extra });
  }

  async finish(): Promise<Uint8Array[]> {
    // Ending the zip emits its central directory; the final chunk then resolves `done`, so the
    // parts are complete when returned.
    this.zip.end();
    await this.done;
    if (this.failure) throw this.failure;
    return this.parts;
  }
}

/** Writes the backup in slices, so a large one never freezes the screen; resolves to the file's bytes. */
export async function writeBackupArchive(
  source: BackupSource,
  onProgress: ProgressListener = () => undefined,
): Promise<Uint8Array[]> {
  const slicer = new TimeSlicer();
  const writer = new ArchiveWriter();
  const encoder = new TextEncoder();
  // A copy, because counting changes the summary in place and EMPTY_SUMMARY is shared.
  const summary: BackupSummary = { ...EMPTY_SUMMARY };
  let done = 0;
  let part: string[] = [];
  let partBytes = 0;
  let partIndex = 0;
  const flush = async () => {
    // Keeps the last flush from writing an empty part when the loop has just flushed.
    if (part.length === 0) return;
    partIndex += 1;
    // The zero padding makes name order equal write order ("00002" before "00010"). The reader
    // sorts by name and relies on this to join long lists correctly.
    const name = `${STORE_PREFIX}${String(partIndex).padStart(5, '0')}.jsonl`;
    // Lines are joined without a trailing newline, since the reader parses each line as JSON and
    // would refuse an empty one.
    await writer.addCompressed(name, encoder.encode(part.join('\n')));
    part = [];
    partBytes = 0;
    await slicer.next();
  };
  for (const [key, value] of source.values) {
    countStoredKey(key, value, summary);
    for (const line of storeLines(key, value)) {
      part.push(line);
      partBytes += line.length;
      if (partBytes >= STORE_PART_BYTES) await flush();
      await slicer.next();
    }
    done += value.kind === 'stringList' ? value.value.reduce((n, s) => n + s.length, 0) : 1;
    onProgress(done);
  }
  await flush();
  if (source.secrets) await writer.addCompressed(SECRETS, encoder.encode(JSON.stringify(source.secrets)));
  for (const file of source.files) {
    const bytes = await file.read();
    // Counted before the check for missing bytes, so a file that can't be read still moves the
    // total on.
    done += file.size;
    if (!bytes) continue;
    // "/pics/a.png" is named "files/pics/a.png" in the zip, while the manifest's `path` keeps the
    // original form for restoring.
    const name = FILES_PREFIX + file.path.replace(/^\/+/, '');
    await writer.addStored(name, bytes, slicer, { path: file.path });
    summary.pictures += 1;
    onProgress(done);
  }
  const manifest: Manifest = {
    kind: BACKUP_KIND,
    app: 'Mirovale',
    format_version: CURRENT_FORMAT_VERSION,
    created_at: toLocalIso(source.createdAt),
    automatic: source.automatic,
    pictures_included: source.picturesIncluded,
    secrets_included: source.secrets !== null,
    key_count: source.values.size,
    summary,
    entries: writer.entries,
  };
  // The JSON text is made before `addCompressed` adds its own row, so the manifest doesn't list
  // itself; `checkSizes` allows for that name separately.
  await writer.addCompressed(MANIFEST, encoder.encode(JSON.stringify(manifest, null, 1)));
  return writer.finish();
}

// ---- Reading ----

const DAMAGED = '备份文件已损坏或不完整，无法读取。';
const NOT_A_BACKUP = '这不是 Mirovale 的备份文件。';

function listZipEntries(bytes: Uint8Array): Map<string, UnzipFileInfo> {
  const entries = new Map<string, UnzipFileInfo>();
  try {
    unzipSync(bytes, {
      // Returning false for every entry collects the directory's details without unpacking
      // anything.
      filter: (info) => {
        entries.set(info.name, info);
        return false;
      },
    });
  } catch {
    throw new BackupError(DAMAGED);
  }
  return entries;
}

function extract(bytes: Uint8Array, name: string): Uint8Array {
  try {
    const found = unzipSync(bytes, { filter: (info) => info.name === name })[name];
    if (!found) throw new Error('missing');
    return found;
  } catch {
    throw new BackupError(`备份文件已损坏：${name} 无法解压。`);
  }
}

function readManifest(bytes: Uint8Array, entries: Map<string, UnzipFileInfo>): Manifest {
  if (!entries.has(MANIFEST)) throw new BackupError(NOT_A_BACKUP);
  let manifest: Manifest;
  try {
    // `fatal` makes invalid UTF-8 throw instead of turning silently into replacement characters.
    manifest = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(extract(bytes, MANIFEST)));
  } catch {
    throw new BackupError('备份文件已损坏：目录（manifest.json）无法读取。');
  }
  if (manifest?.kind !== BACKUP_KIND) throw new BackupError(NOT_A_BACKUP);
  const version = manifest.format_version;
  if (!Number.isSafeInteger(version) || version < 0) {
    throw new BackupError('备份文件已损坏：数据格式版本无法识别。');
  }
  // Equal and older versions pass, and the number is handed on in the contents' `formatVersion`.
  if (version > CURRENT_FORMAT_VERSION) {
    throw new BackupError(
      `数据来自更新的版本：这个备份的数据格式是第 ${version} 版，本应用只认识到第 ${CURRENT_FORMAT_VERSION} 版。请先更新 Mirovale 再恢复。`,
    );
  }
  if (!Array.isArray(manifest.entries) || !Number.isSafeInteger(manifest.key_count)) {
    throw new BackupError('备份文件已损坏：目录（manifest.json）不完整。');
  }
  return manifest;
}

function checkSizes(manifest: Manifest, entries: Map<string, UnzipFileInfo>): void {
  // Together with the loop at the end this checks both directions: each row needs a zip entry, and
  // each zip entry except the manifest needs a row.
  const listed = new Set<string>([MANIFEST]);
  let total = 0;
  for (const entry of manifest.entries) {
    const info = entries.get(entry?.name);
    if (!info) throw new BackupError(`备份文件不完整：缺少 ${String(entry?.name)}。`);
    if (!Number.isSafeInteger(entry.size) || info.originalSize !== entry.size) {
      throw new BackupError(`备份文件已损坏：${entry.name} 的大小与目录记录不符。`);
    }
    if (entry.path !== undefined && !isSafeFilePath(entry.path)) {
      throw new BackupError(`备份文件中的文件路径不安全：${entry.path}`);
    }
    total += entry.size;
    listed.add(entry.name);
  }
  // The limit applies to the unpacked total here, before the listed entries are unpacked;
  // `readBackupArchive` applies the same limit to the file itself.
  if (total > MAX_BACKUP_BYTES) throw new BackupError('备份内容过大，本设备无法恢复。');
  for (const name of entries.keys()) {
    if (!listed.has(name)) throw new BackupError(`备份文件已被改动：其中有目录里没有的 ${name}。`);
  }
}

async function verifiedEntry(bytes: Uint8Array, entry: ManifestEntry): Promise<Uint8Array> {
  const data = extract(bytes, entry.name);
  if (data.length !== entry.size || (await sha256(data)) !== entry.sha256) {
    throw new BackupError(`备份文件已损坏：${entry.name} 的内容与目录记录不符。`);
  }
  return data;
}

const KINDS = new Set<StoredValue['kind']>(['string', 'bool', 'int', 'stringList']);

/**
 * The declared kind must fit the value: "int" with 1.5 or "bool" with "true" gives undefined,
 * which the caller reports as a malformed record.
 */
function storedValueOf(kind: unknown, value: unknown): StoredValue | undefined {
  if (kind === 'string' && typeof value === 'string') return { kind, value };
  if (kind === 'bool' && typeof value === 'boolean') return { kind, value };
  if (kind === 'int' && Number.isSafeInteger(value)) return { kind, value: value as number };
  if (kind === 'stringList' && Array.isArray(value) && value.every((item) => typeof item === 'string')) {
    return { kind, value: value as string[] };
  }
  return undefined;
}

async function readStoreParts(
  parts: readonly Uint8Array[],
  slicer: TimeSlicer,
): Promise<Map<string, StoredValue>> {
  const values = new Map<string, StoredValue>();
  // Holds the same arrays as `values`, so pushing into a list here also extends the stored value.
  // A list of 2,500 grows from 1,000 to 2,000 to 2,500 as its lines arrive.
  const lists = new Map<string, string[]>();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  for (const [index, bytes] of parts.entries()) {
    let lines: string[];
    try {
      lines = decoder.decode(bytes).split('\n');
    } catch {
      throw new BackupError(`备份文件已损坏：第 ${index + 1} 段数据不是有效的文本。`);
    }
    for (const line of lines) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(line);
      } catch {
        throw new BackupError(`备份文件已损坏：第 ${index + 1} 段数据中有无法读取的记录。`);
      }
      const [key, kind, raw] = Array.isArray(decoded) ? decoded : [];
      const value = typeof key === 'string' && KINDS.has(kind) ? storedValueOf(kind, raw) : undefined;
      if (typeof key !== 'string' || !value) {
        throw new BackupError(`备份文件已损坏：第 ${index + 1} 段数据中有格式不对的记录。`);
      }
      const list = lists.get(key);
      if (list && value.kind === 'stringList') {
        for (const item of value.value) list.push(item);
      } else if (values.has(key)) {
        // Only string lists may repeat a key; a second line for another kind, or a change of kind,
        // is refused.
        throw new BackupError(`备份文件已损坏：键 ${key} 出现了两次。`);
      } else {
        values.set(key, value);
        if (value.kind === 'stringList') lists.set(key, value.value as string[]);
      }
      await slicer.next();
    }
  }
  return values;
}

function readSecrets(bytes: Uint8Array): Record<string, string> {
  try {
    const decoded: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) throw new Error();
    const entries = Object.entries(decoded);
    if (!entries.every(([, value]) => typeof value === 'string')) throw new Error();
    return Object.fromEntries(entries) as Record<string, string>;
  } catch {
    throw new BackupError('备份文件已损坏：API 密钥部分无法读取。');
  }
}

/**
 * Reads and checks a whole backup file: its form, version, every entry's size and checksum, every
 * stored value and every record the app's stores will read. Throws a `BackupError` saying why when
 * anything fails; changes nothing.
 */
export async function readBackupArchive(bytes: Uint8Array): Promise<BackupContents> {
  if (bytes.length > MAX_BACKUP_BYTES) throw new BackupError('备份文件过大，本设备无法读取。');
  const slicer = new TimeSlicer();
  const entries = listZipEntries(bytes);
  const manifest = readManifest(bytes, entries);
  checkSizes(manifest, entries);
  const storeParts: Uint8Array[] = [];
  const files: Array<{ path: string; bytes: Uint8Array }> = [];
  let secrets: Record<string, string> | null = null;
  // Sorted on a copy, which leaves the manifest's order alone and puts the store parts in the
  // order they were written.
  for (const entry of [...manifest.entries].sort((a, b) => a.name.localeCompare(b.name))) {
    const data = await verifiedEntry(bytes, entry);
    if (entry.name.startsWith(STORE_PREFIX)) storeParts.push(data);
    else if (entry.name === SECRETS) secrets = readSecrets(data);
    else if (entry.path !== undefined) files.push({ path: entry.path, bytes: data });
    else throw new BackupError(`备份文件已被改动：无法识别 ${entry.name}。`);
    await slicer.next();
  }
  const values = await readStoreParts(storeParts, slicer);
  // Counts distinct keys, not lines, so a list spread over several lines counts once, as it did
  // when the backup was written.
  if (values.size !== manifest.key_count) {
    throw new BackupError('备份文件不完整：数据条目数与目录记录不符。');
  }
  const summary: BackupSummary = { ...EMPTY_SUMMARY, pictures: files.length };
  for (const [key, value] of values) {
    try {
      // Tries the records with the app's own readers and adds to the summary; a single unreadable
      // record refuses the whole backup.
      await checkStoredKey(key, value, summary, slicer);
    } catch (error) {
      throw new BackupError(`备份中有无法读取的记录（${error instanceof Error ? error.message : ''}）。`);
    }
    await slicer.next();
  }
  return {
    formatVersion: manifest.format_version,
    createdAt: parseIso(manifest.created_at) ?? new Date(0),
    automatic: manifest.automatic === true,
    picturesIncluded: manifest.pictures_included !== false,
    values,
    files,
    secrets,
    summary,
  };
}
