/*
 * Lets the user choose files through a hidden file input and turns pictures into encoded bytes on
 * an offscreen canvas. Both pick methods wait on the same chooser and give undefined when nothing
 * was chosen. A chosen image then goes through the JPEG scaling, while another file is read byte
 * for byte. The PNG functions work on data the caller hands in and never open the chooser.
 */
import { rgbColor, TILE_LETTER_COLOR } from '../lib/picture_colors';
import type { FilePicker, ImagePickOptions, Images, PickedFile, TileDrawing } from './platform';

/** Opens the browser's file chooser; resolves undefined when the user closes it without a choice. */
function chooseFile(accept: string, capture?: boolean): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    input.dataset.mirovalePicker = 'true';
    if (capture) input.setAttribute('capture', 'environment');
    let settled = false;
    const finish = (file: File | undefined) => {
      // Both the change and the cancel event end here; the first one settles the promise and
      // removes the input, a later one does nothing.
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0]));
    input.addEventListener('cancel', () => finish(undefined));
    document.body.appendChild(input);
    input.click();
  });
}

async function toPicked(file: File): Promise<PickedFile> {
  return { name: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) };
}

/** Scales a picture into the given box and re-encodes it as JPEG; fails for anything that is not a picture. */
export async function scaleToJpeg(file: Blob, options: ImagePickOptions, name: string): Promise<PickedFile> {
  if (file.size === 0) throw new Error('The file is empty');
  const bitmap = await createImageBitmap(file).catch(() => {
    throw new Error('The file is not a picture');
  });
  // The leading 1 keeps a small picture at its own size. A 4000x3000 picture in a 1000x1000 box
  // gets min(1, 0.25, 0.333) = 0.25 and becomes 1000x750.
  const scale = Math.min(1, options.maxWidth / bitmap.width, options.maxHeight / bitmap.height);
  // A very flat or narrow picture could round to 0: a height of 1 at scale 0.1 gives 0.1, so one
  // pixel is the floor.
  const width = Math.max(1, Math.round(bitmap.width * scale));
  const height = Math.max(1, Math.round(bitmap.height * scale));
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas is not available');
  context.drawImage(bitmap, 0, 0, width, height);
  // The canvas has its own copy of the pixels by now, so the decoded bitmap can be released before
  // the encoding.
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: options.quality });
  // Cuts the last extension alone, so "a.b.png" keeps "a.b"; a name that is nothing but an
  // extension becomes "image".
  const base = name.replace(/\.[^.]*$/, '') || 'image';
  return { name: `${base}.jpg`, mimeType: 'image/jpeg', bytes: new Uint8Array(await blob.arrayBuffer()) };
}

export const webImages: Images = {
  async pick(options) {
    const file = await chooseFile('image/*', options.source === 'camera');
    if (!file) return undefined;
    return scaleToJpeg(file, options, file.name);
  },
  toPng: pictureToPng,
  drawTile: drawTilePng,
};

const TILE_FONT = '"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", sans-serif';

/** The letter tile drawn on a canvas (the browser and the phone's WebView alike). */
export async function drawTilePng(tile: TileDrawing): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(tile.width, tile.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas is not available');
  context.fillStyle = rgbColor(tile.ground);
  context.fillRect(0, 0, tile.width, tile.height);
  context.fillStyle = TILE_LETTER_COLOR;
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  // Text sizes follow the tile's width: at 200 px the initial is 90 px high and the name 16 px,
  // and both are squeezed to fit 180 px.
  context.font = `bold ${Math.round(tile.width * 0.45)}px ${TILE_FONT}`;
  context.fillText(tile.initial, tile.width / 2, tile.height * 0.42, tile.width * 0.9);
  context.font = `${Math.round(tile.width * 0.08)}px ${TILE_FONT}`;
  context.fillText(tile.name, tile.width / 2, tile.height * 0.78, tile.width * 0.9);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Re-encodes a picture as PNG through a canvas (the browser and the phone's WebView alike). */
export async function pictureToPng(bytes: Uint8Array, mimeType: string): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas is not available');
  context.drawImage(bitmap, 0, 0);
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

export const webFilePicker: FilePicker = {
  async pick(extensions) {
    // The accept list wants a dot before each extension: ['txt', 'md'] becomes ".txt,.md".
    const file = await chooseFile(extensions.map((ext) => `.${ext}`).join(','));
    return file ? toPicked(file) : undefined;
  },
};
