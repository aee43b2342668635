import { StorageService } from './storage_service';

const RECENT_EMOJIS_KEY = 'recent_emojis';
/** One row of the emoji grid. */
export const MAX_RECENT_EMOJIS = 8;

/** The emoji the user inserted last, newest first, shown as "最近使用" above the grid. */
export class RecentEmojiService {
  static list(): string[] {
    return (StorageService.getStringList(RECENT_EMOJIS_KEY) ?? []).slice(0, MAX_RECENT_EMOJIS);
  }

  /** Puts the emoji first; returns the new list at once, the write follows. */
  static remember(emoji: string): string[] {
    const list = [emoji, ...RecentEmojiService.list().filter((used) => used !== emoji)].slice(
      0,
      MAX_RECENT_EMOJIS,
    );
    void StorageService.setStringList(RECENT_EMOJIS_KEY, list);
    return list;
  }
}
