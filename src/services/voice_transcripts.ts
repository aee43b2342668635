/*
 * Transcripts live in one map in memory, loaded from storage when the instance is first asked for
 * and written back whole after each change. Changing an entry swaps in a new map, tells the
 * listeners which message changed, then saves. Pending entries exist only in memory; their stored
 * form is a failure.
 */
import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint } from '../lib/log';
import { StorageService } from './storage_service';

const TRANSCRIPTS_KEY = 'voice_transcripts';

export type Transcript =
  { state: 'pending' } | { state: 'done'; text: string } | { state: 'failed'; error: string };

/** What the user's voice messages said, by message id: pending, heard, or not transcribed ("未转写"). */
export class VoiceTranscripts extends ChangeNotifier {
  private static singleton: VoiceTranscripts | null = null;

  static get instance(): VoiceTranscripts {
    VoiceTranscripts.singleton ??= new VoiceTranscripts();
    return VoiceTranscripts.singleton;
  }

  /**
   * Storage must be ready before the first use of `instance`, since this reads it at once and does
   * not read it again.
   */
  private entries: Map<string, Transcript> = VoiceTranscripts.read();

  get(messageId: string): Transcript | undefined {
    return this.entries.get(messageId);
  }

  async set(messageId: string, transcript: Transcript): Promise<void> {
    this.entries = new Map(this.entries).set(messageId, transcript);
    // Listeners run before the write, so the screen need not wait for storage.
    this.notifyListeners(messageId);
    await this.save();
  }

  async remove(messageId: string): Promise<void> {
    // An unknown id causes neither a notification nor a write.
    if (!this.entries.has(messageId)) return;
    const entries = new Map(this.entries);
    entries.delete(messageId);
    this.entries = entries;
    this.notifyListeners(messageId);
    await this.save();
  }

  /**
   * Only the written copy is altered: a pending entry stays pending in memory until `set` replaces
   * it.
   */
  private save(): Promise<boolean> {
    // A transcription still under way when the app closes is not transcribed.
    const kept = [...this.entries].map(([id, entry]) =>
      entry.state === 'pending' ? [id, { state: 'failed', error: '转写中断' }] : [id, entry],
    );
    return StorageService.setString(TRANSCRIPTS_KEY, JSON.stringify(Object.fromEntries(kept)));
  }

  /**
   * Entries are checked one by one, so a malformed one is dropped and the others survive. Text
   * that is not JSON gives an empty map.
   */
  private static read(): Map<string, Transcript> {
    const text = StorageService.getString(TRANSCRIPTS_KEY);
    if (text === undefined) return new Map();
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null) return new Map();
      const entries = new Map<string, Transcript>();
      for (const [id, value] of Object.entries(json as Record<string, unknown>)) {
        const entry = value as { state?: unknown; text?: unknown; error?: unknown };
        // The `?.` covers a stored null, which would otherwise throw and lose the whole map.
        if (entry?.state === 'done' && typeof entry.text === 'string') {
          entries.set(id, { state: 'done', text: entry.text });
        } else if (entry?.state === 'failed') {
          // A failure without a readable reason is kept with an empty one, so the message still
          // counts as not transcribed.
          entries.set(id, { state: 'failed', error: typeof entry.error === 'string' ? entry.error : '' });
        }
      }
      return entries;
    } catch {
      debugPrint('VoiceTranscripts: Stored transcripts unreadable, starting empty');
      return new Map();
    }
  }
}
