/*
 * Stores the app's files under the browser's origin-private root and hands finished files to the
 * user as downloads. Each path goes through one resolver, which yields a folder handle and a file
 * name; writing creates missing folders, while reading and removing do not. Object URLs made for
 * display are cached per path, and a write or removal of that path revokes its URL, so the next
 * request builds one from the current file.
 */
import type { Downloads, Files, StoredFile } from './platform';

/** The app's documents folder in the Origin Private File System; paths are relative, "/"-separated. */
export class WebFiles implements Files {
  private readonly urls = new Map<string, string>();

  /**
   * Empty, `.` and `..` segments are dropped, not resolved, so a path cannot climb above the root:
   * `a/../b.txt` becomes folder `a` and file `b.txt`. A path with nothing left throws.
   */
  private async dirFor(path: string, create: boolean): Promise<[FileSystemDirectoryHandle, string]> {
    const parts = path.split('/').filter((part) => part !== '' && part !== '.' && part !== '..');
    const name = parts.pop();
    if (!name) throw new Error(`Invalid file path: ${path}`);
    let dir = await navigator.storage.getDirectory();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return [dir, name];
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const [dir, name] = await this.dirFor(path, true);
    const handle = await dir.getFileHandle(name, { create: true });
    const writable = await handle.createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    // The new content replaces the old file only on close, so the cached URL is dropped after it.
    await writable.close();
    this.forgetUrl(path);
  }

  /**
   * Turns every failure into undefined, an invalid path as well as a missing file; `read`,
   * `exists` and `displayUrl` rely on this to answer without throwing.
   */
  private async file(path: string): Promise<File | undefined> {
    try {
      const [dir, name] = await this.dirFor(path, false);
      return await (await dir.getFileHandle(name)).getFile();
    } catch {
      return undefined;
    }
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const file = await this.file(path);
    return file ? new Uint8Array(await file.arrayBuffer()) : undefined;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.file(path)) !== undefined;
  }

  async remove(path: string): Promise<void> {
    try {
      const [dir, name] = await this.dirFor(path, false);
      await dir.removeEntry(name);
    } catch {
      // Already gone.
    }
    this.forgetUrl(path);
  }

  async displayUrl(path: string): Promise<string | undefined> {
    const cached = this.urls.get(path);
    if (cached) return cached;
    const file = await this.file(path);
    if (!file) return undefined;
    const url = URL.createObjectURL(file);
    this.urls.set(path, url);
    return url;
  }

  async list(): Promise<StoredFile[]> {
    const found: StoredFile[] = [];
    await this.walk(await navigator.storage.getDirectory(), '', found);
    return found;
  }

  /**
   * Recurses depth first into the shared `found` array. The prefix is empty at the root and ends
   * in a slash below it, so listed paths such as `a/b.png` can be passed back to `read`.
   */
  private async walk(dir: FileSystemDirectoryHandle, prefix: string, found: StoredFile[]): Promise<void> {
    // The iterator is missing from the DOM typings TypeScript ships.
    const entries = (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
    for await (const entry of entries) {
      const path = prefix + entry.name;
      if (entry.kind === 'directory') await this.walk(entry as FileSystemDirectoryHandle, `${path}/`, found);
      else found.push({ path, size: (await (entry as FileSystemFileHandle).getFile()).size });
    }
  }

  private forgetUrl(path: string): void {
    const url = this.urls.get(path);
    if (url) URL.revokeObjectURL(url);
    this.urls.delete(path);
  }
}

/** A browser download through a link to the file, released once the browser has taken it. */
export const webDownloads: Downloads = {
  async save(name, mimeType, parts) {
    // Built a few MB at a time: one Blob of a large file at once would hold the page for a while.
    let blob = new Blob([], { type: mimeType });
    for (let start = 0; start < parts.length;) {
      let end = start;
      // The size is checked before a part is added, so each batch takes at least one part and the
      // outer loop advances. The limit is 4,194,304 bytes: with parts of 3 MiB, a batch takes two
      // and stops at 6 MiB.
      for (let bytes = 0; end < parts.length && bytes < 4 << 20; end++) bytes += parts[end].length;
      blob = new Blob([blob, ...(parts.slice(start, end) as Uint8Array<ArrayBuffer>[])], { type: mimeType });
      start = end;
      // Yields to the event loop between batches so the page can respond.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    const url = URL.createObjectURL(blob);
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
