import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import { base64ToBytes, bytesToBase64 } from './base64';
import type { Downloads, Files, StoredFile } from './platform';

export type FilesystemApi = Pick<
  FilesystemPlugin,
  'writeFile' | 'readFile' | 'stat' | 'deleteFile' | 'getUri' | 'readdir'
>;

/** Keeps a path inside the app's data directory: no "..", no empty or "." pieces. */
export function dataPath(path: string): string {
  const parts = path.split(/[/\\]/).filter((part) => part !== '' && part !== '.' && part !== '..');
  if (parts.length === 0) throw new Error(`Invalid file path: ${path}`);
  return parts.join('/');
}

/** The app's own data directory on the phone, which no other app can read. */
export class CapacitorFiles implements Files {
  constructor(
    private readonly fs: FilesystemApi,
    /** Turns a file:// address into one the WebView may load (Capacitor.convertFileSrc). */
    private readonly toWebUrl: (fileUri: string) => string,
  ) {}

  private where(path: string) {
    return { path: dataPath(path), directory: Directory.Data };
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    await this.fs.writeFile({ ...this.where(path), data: bytesToBase64(bytes), recursive: true });
  }

  async read(path: string): Promise<Uint8Array | undefined> {
    const where = this.where(path);
    try {
      const { data } = await this.fs.readFile(where);
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    } catch (error) {
      // A missing file is an answer; any other refusal is a fault the caller must hear of.
      if (!(await this.exists(path))) return undefined;
      throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat(this.where(path))).type === 'file';
    } catch {
      return false;
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await this.fs.deleteFile(this.where(path));
    } catch (error) {
      if (await this.exists(path)) throw error;
    }
  }

  async displayUrl(path: string): Promise<string | undefined> {
    if (!(await this.exists(path))) return undefined;
    const { uri } = await this.fs.getUri(this.where(path));
    return this.toWebUrl(uri);
  }

  async list(): Promise<StoredFile[]> {
    const found: StoredFile[] = [];
    await this.walk('', found);
    return found;
  }

  private async walk(folder: string, found: StoredFile[]): Promise<void> {
    const { files } = await this.fs.readdir({ path: folder, directory: Directory.Data });
    for (const entry of files) {
      const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
      if (entry.type === 'directory') await this.walk(path, found);
      else found.push({ path, size: entry.size });
    }
  }
}

/** A file for the user goes to the phone's Documents folder, where a file manager finds it. */
export function capacitorDownloads(fs: FilesystemApi): Downloads {
  return {
    async save(name, _mimeType, parts) {
      const bytes = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
      let offset = 0;
      for (const part of parts) {
        bytes.set(part, offset);
        offset += part.length;
      }
      await fs.writeFile({
        path: `Mirovale/${dataPath(name)}`,
        directory: Directory.Documents,
        data: bytesToBase64(bytes),
        recursive: true,
      });
    },
  };
}
