import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

export interface PictureKind {
  mime: string;
  extension: string;
}

/**
 * What a file is, by its first bytes rather than its name or declared type. Only raster formats a
 * browser shows in an <img>: an SVG could carry script and is never taken.
 */
export function sniffPicture(bytes: Uint8Array): PictureKind | undefined {
  const starts = (...values: number[]) => values.every((value, i) => bytes[i] === value);
  const ascii = (from: number, text: string) =>
    [...text].every((char, i) => bytes[from + i] === char.charCodeAt(0));
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return { mime: 'image/png', extension: 'png' };
  if (starts(0xff, 0xd8, 0xff)) return { mime: 'image/jpeg', extension: 'jpg' };
  if (ascii(0, 'GIF87a') || ascii(0, 'GIF89a')) return { mime: 'image/gif', extension: 'gif' };
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return { mime: 'image/webp', extension: 'webp' };
  return undefined;
}

/** The folder under the data folder whose files are served at /uploads/. */
export function uploadsRoot(dataDir: string): string {
  return join(dataDir, 'uploads');
}

export type UploadFolder = 'avatars' | 'role_avatars' | 'stickers';

/** Stores a picture under a fresh random name and gives the path it is served at. */
export function storePicture(
  dataDir: string,
  folder: UploadFolder,
  bytes: Uint8Array,
  kind: PictureKind,
): string {
  const dir = join(uploadsRoot(dataDir), folder);
  mkdirSync(dir, { recursive: true });
  const name = `${randomUUID()}.${kind.extension}`;
  writeFileSync(join(dir, name), bytes, { flag: 'wx' });
  return `/uploads/${folder}/${name}`;
}

/** Removes a stored picture by its served path; paths outside the uploads are ignored. */
export function removePicture(dataDir: string, url: string): void {
  const match = /^\/uploads\/(avatars|role_avatars|stickers)\/([0-9a-f-]{36}\.(?:png|jpg|gif|webp))$/.exec(
    url,
  );
  if (match) rmSync(join(uploadsRoot(dataDir), match[1], match[2]), { force: true });
}
