/*
 * Keeps a list of stickers in memory and in storage, where each entry is the same bracketed text a
 * sticker message carries. The first use of the singleton reads the stored list; additions and
 * removals both go through one write step, which stores the new list, then swaps it in and tells
 * listeners.
 */
import { parseStickerContent } from '../../shared/sticker_pack';
import { ChangeNotifier } from '../lib/change_notifier';
import { StorageService } from './storage_service';

const FAVORITE_STICKERS_KEY = 'favorite_stickers';
const MAX_FAVORITE_STICKERS = 200;

export interface FavoriteSticker {
  emotion: string;
  url: string;
}

/** The stickers the user kept with "添加到表情", newest first, offered as "收藏的表情". */
export class FavoriteStickerService extends ChangeNotifier {
  private static singleton: FavoriteStickerService | null = null;

  static get instance(): FavoriteStickerService {
    FavoriteStickerService.singleton ??= new FavoriteStickerService();
    return FavoriteStickerService.singleton;
  }

  private _stickers: readonly FavoriteSticker[] = FavoriteStickerService.read();

  get stickers(): readonly FavoriteSticker[] {
    return this._stickers;
  }

  /** Keeps a sticker message's picture; false when it was kept already or is no sticker. */
  async add(content: string): Promise<boolean> {
    const sticker = parseStickerContent(content);
    // The address alone decides a duplicate: the same picture under another emotion is refused.
    if (!sticker || this._stickers.some((kept) => kept.url === sticker.url)) return false;
    // With 200 kept, a new sticker goes in front and the oldest, at the end, drops out.
    await this.write([sticker, ...this._stickers].slice(0, MAX_FAVORITE_STICKERS));
    return true;
  }

  async remove(url: string): Promise<void> {
    await this.write(this._stickers.filter((kept) => kept.url !== url));
  }

  private async write(stickers: readonly FavoriteSticker[]): Promise<void> {
    const written = await StorageService.setStringList(
      FAVORITE_STICKERS_KEY,
      stickers.map((sticker) => `[STICKER:${sticker.emotion}:${sticker.url}]`),
    );
    // Thrown before the swap below, so a refused write leaves the list in memory as it was and
    // announces nothing.
    if (!written) throw new Error('favorite stickers not stored');
    this._stickers = Object.freeze([...stickers]);
    this.notifyListeners();
  }

  private static read(): readonly FavoriteSticker[] {
    const stored = StorageService.getStringList(FAVORITE_STICKERS_KEY) ?? [];
    return Object.freeze(stored.map(parseStickerContent).filter((sticker) => sticker !== undefined));
  }
}
