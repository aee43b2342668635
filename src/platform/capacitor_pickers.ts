import { MediaTypeSelection, type CameraPlugin, type MediaResult } from '@capacitor/camera';
import type { ImagePickOptions, Images, PickedFile, TileDrawing } from './platform';
import { drawTilePng, pictureToPng } from './web_pickers';

export type CameraApi = Pick<CameraPlugin, 'chooseFromGallery' | 'takePhoto'>;

/** The plugin's codes for a picker the user closed without a picture. */
const CANCELLED = new Set(['OS-PLUG-CAMR-0006', 'OS-PLUG-CAMR-0020']);

function isCancel(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && CANCELLED.has(code);
}

export interface PickerDeps {
  camera: CameraApi;
  /** Reads the picked picture through the WebView's address for it. */
  load: (webPath: string) => Promise<Blob>;
  /** Scales into the box and re-encodes as JPEG (the same step as in the browser). */
  scale: (picture: Blob, options: ImagePickOptions, name: string) => Promise<PickedFile>;
}

function nameOf(result: MediaResult): string {
  const address = result.uri ?? result.webPath ?? '';
  return address.split(/[/?#]/).filter(Boolean).pop() ?? 'image.jpg';
}

/** The gallery (Android's photo picker) and the camera through @capacitor/camera. */
export class CapacitorImages implements Images {
  constructor(private readonly deps: PickerDeps) {}

  async pick(options: ImagePickOptions): Promise<PickedFile | undefined> {
    let result: MediaResult | undefined;
    try {
      result = await this.open(options);
    } catch (error) {
      if (isCancel(error)) return undefined;
      throw error;
    }
    if (!result) return undefined;
    if (!result.webPath) throw new Error('The picture has no readable address');
    const picture = await this.deps.load(result.webPath);
    return this.deps.scale(picture, options, nameOf(result));
  }

  /** The same canvas step as in the browser: the WebView has one too. */
  toPng(bytes: Uint8Array, mimeType: string): Promise<Uint8Array> {
    return pictureToPng(bytes, mimeType);
  }

  drawTile(tile: TileDrawing): Promise<Uint8Array> {
    return drawTilePng(tile);
  }

  private async open(options: ImagePickOptions): Promise<MediaResult | undefined> {
    // Full quality from the plugin: the one lossy step is ours, at the quality asked for.
    if (options.source === 'camera') {
      return this.deps.camera.takePhoto({ quality: 100, correctOrientation: true, saveToGallery: false });
    }
    const { results } = await this.deps.camera.chooseFromGallery({
      mediaType: MediaTypeSelection.Photo,
      allowMultipleSelection: false,
      quality: 100,
      correctOrientation: true,
    });
    return results[0];
  }
}
