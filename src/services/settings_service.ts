/*
 * Keeps the user's settings as fields on one shared instance, which init fills from the device
 * store and the platform's secret store. The update methods then write each value to storage, set
 * its field and notify listeners. Changes to the groups in SYNCED_SETTINGS also pass through
 * journaled, which compares the group before and after and hands the differing fields to the sync
 * journal. Values from another device come in through applyRemoteSettings, which stores and
 * announces them but records nothing, so they are not sent round again.
 */
import type { SettingsBody } from '../../shared/wire';
import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint } from '../lib/log';
import { platform } from '../platform';
import { backendMirror } from './backend_http';
import {
  buildSystemPrompt,
  DEFAULT_BASE_PROMPT,
  DEFAULT_GROUP_PROMPT,
  DEFAULT_MEMORY_PROMPT,
} from '../../shared/prompt';
import { StorageService } from './storage_service';
import { changedFields } from '../../shared/sync_merge';
import { SyncJournal } from './sync_journal';

export { DEFAULT_BASE_PROMPT, DEFAULT_GROUP_PROMPT, DEFAULT_MEMORY_PROMPT } from '../../shared/prompt';

export const DEFAULT_BACKEND_URL = 'http://127.0.0.1:8000';
const SETTINGS_SYNC_TIMEOUT_MS = 10_000;

/**
 * Names in the secret store. For the keys read through loadSecret the same name is also looked up
 * in the ordinary store, where a plain value may still lie.
 */
type SecretKey = 'chat_api_key' | 'intent_api_key' | 'vision_api_key' | 'backend_access_token';

/**
 * Fields of SettingsService that may be synced. Apart from messageWaitSeconds they are all
 * strings, and applyRemoteSettings relies on this when it assigns in its string branch; another
 * non-string field would need a branch of its own there.
 */
type SyncedProperty =
  | 'basePrompt'
  | 'groupPrompt'
  | 'memoryPrompt'
  | 'userNickname'
  | 'userAvatarUrl'
  | 'coverImageUrl'
  | 'chatBackgroundUrl'
  | 'messageWaitSeconds';

/**
 * The settings that follow across an account's devices, by group, each with its stored key: display
 * and prompt settings only. Keys, tokens, addresses and models stay on the device they were typed on,
 * and nothing outside this list is ever read from another device.
 */
export const SYNCED_SETTINGS: Readonly<Record<string, Readonly<Record<string, SyncedProperty>>>> = {
  prompts: { base_prompt: 'basePrompt', group_prompt: 'groupPrompt', memory_prompt: 'memoryPrompt' },
  profile: { user_nickname: 'userNickname', user_avatar_url: 'userAvatarUrl' },
  display: { cover_image_url: 'coverImageUrl', chat_background_url: 'chatBackgroundUrl' },
  wait: { message_wait_seconds: 'messageWaitSeconds' },
};
/** The most the display settings let a chat wait for more texts before it answers. */
export const MAX_MESSAGE_WAIT_SECONDS = 10;

/** Every user setting, in memory, written through to the device store and announced on change. */
export class SettingsService extends ChangeNotifier {
  private static singleton: SettingsService | null = null;

  static get instance(): SettingsService {
    // Created on first access, with the defaults only; nothing is read from storage until init is
    // called.
    SettingsService.singleton ??= new SettingsService();
    return SettingsService.singleton;
  }

  /**
   * The starting values from here on are repeated as fallbacks in init, so a default has to be
   * changed in both places.
   */
  userNickname = 'Mirovale';
  userAvatarUrl = '';
  coverImageUrl = '';
  chatBackgroundUrl = '';
  backendUrl = DEFAULT_BACKEND_URL;
  /** Sent as a bearer token to the backend only, when the server asks for one. */
  backendAccessToken = '';
  chatApiUrl = '';
  chatApiKey = '';
  chatModel = 'gpt-3.5-turbo';
  /** The speech-to-text model that hears the user's voice messages. */
  transcriptionModel = 'whisper-1';
  intentEnabled = false;
  intentApiUrl = '';
  intentApiKey = '';
  intentModel = 'gpt-3.5-turbo';
  visionEnabled = false;
  visionApiKey = '';
  basePrompt = DEFAULT_BASE_PROMPT;
  groupPrompt = DEFAULT_GROUP_PROMPT;
  memoryPrompt = DEFAULT_MEMORY_PROMPT;
  messageWaitSeconds = 0;

  private constructor() {
    super();
  }

  /**
   * Reads the ordinary values first and then awaits the secrets one by one. The fields are set
   * without notifying listeners, so code that reads them before this resolves may see defaults.
   */
  async init(): Promise<void> {
    // The fallback steps in only for a missing key. A value saved as an empty string stays empty,
    // because ?? does not replace ''.
    const text = (key: string, fallback: string) => StorageService.getString(key) ?? fallback;
    this.userNickname = text('user_nickname', 'Mirovale');
    this.userAvatarUrl = text('user_avatar_url', '');
    this.coverImageUrl = text('cover_image_url', '');
    this.chatBackgroundUrl = text('chat_background_url', '');
    this.backendUrl = text('backend_url', DEFAULT_BACKEND_URL);
    this.chatApiUrl = text('chat_api_url', '');
    this.chatModel = text('chat_model', 'gpt-3.5-turbo');
    this.transcriptionModel = text('transcription_model', 'whisper-1');
    this.intentEnabled = StorageService.getBool('intent_enabled') ?? false;
    this.intentApiUrl = text('intent_api_url', '');
    this.intentModel = text('intent_model', 'gpt-3.5-turbo');
    this.visionEnabled = StorageService.getBool('vision_enabled') ?? false;
    this.basePrompt = text('base_prompt', DEFAULT_BASE_PROMPT);
    this.groupPrompt = text('group_prompt', DEFAULT_GROUP_PROMPT);
    this.memoryPrompt = text('memory_prompt', DEFAULT_MEMORY_PROMPT);
    this.messageWaitSeconds = StorageService.getInt('message_wait_seconds') ?? 0;
    this.chatApiKey = await this.loadSecret('chat_api_key');
    this.intentApiKey = await this.loadSecret('intent_api_key');
    this.visionApiKey = await this.loadSecret('vision_api_key');
    // Read directly and not through loadSecret, so no plain copy in the ordinary store is looked
    // for or moved.
    this.backendAccessToken = (await platform().secrets.get('backend_access_token')) ?? '';
    debugPrint('SettingsService initialized');
  }

  /** Reads a key from protected storage, moving a plain value left by an older version into it. */
  private async loadSecret(key: SecretKey): Promise<string> {
    const secrets = platform().secrets;
    const stored = await secrets.get(key);
    const plain = StorageService.getString(key);
    // A secret already stored wins, even an empty one; the plain value is copied only when there
    // is none. The copy is awaited before the plain value is removed, so a failed write leaves the
    // plain one in place for the next start.
    if (stored === undefined && plain !== undefined) await secrets.set(key, plain);
    // The clear-text copy must not outlive the move, also one left by a move cut short.
    if (plain !== undefined) await StorageService.prefs.remove(key);
    return stored ?? plain ?? '';
  }

  private writeSecret(key: SecretKey, value: string): Promise<void> {
    return platform().secrets.set(key, value);
  }

  /**
   * A snapshot keyed by stored key, not by property: 'wait' gives { message_wait_seconds: 5 }. The
   * journal records this form, and applyRemoteSettings takes the same keys. An unknown group gives
   * an empty object.
   */
  private syncedValues(group: string): Record<string, string | number> {
    const keys = SYNCED_SETTINGS[group] ?? {};
    return Object.fromEntries(Object.entries(keys).map(([key, property]) => [key, this[property]]));
  }

  /** Runs a change of one group of synced settings and records the fields it changed. */
  private async journaled(group: string, change: () => Promise<void>): Promise<void> {
    // Must be taken before the change runs, since the change overwrites the fields in place.
    const before = this.syncedValues(group);
    try {
      await change();
    } finally {
      // Runs after a failure too. If the second of three prompt writes is refused, the first
      // prompt has already changed on this device, so it is recorded while the error still goes on
      // to the caller.
      const fields = changedFields(before, this.syncedValues(group));
      if (Object.keys(fields).length > 0) SyncJournal.instance.record('settings', group, 'put', fields);
    }
  }

  /** Every synced setting as it is, for turning sync on. */
  journalAll(): void {
    // Records whole groups without comparing, so values still at their defaults are included.
    for (const group of Object.keys(SYNCED_SETTINGS)) {
      SyncJournal.instance.record('settings', group, 'put', this.syncedValues(group));
    }
  }

  /**
   * Settings changed on another device: only the listed ones, each only with a value of its own type
   * (the wait a whole number of seconds the screen offers); nothing goes back.
   */
  async applyRemoteSettings(group: string, fields: Record<string, unknown>): Promise<void> {
    const keys = SYNCED_SETTINGS[group];
    // A group not listed in SYNCED_SETTINGS is dropped without an error.
    if (!keys) return;
    let changed = false;
    try {
      for (const [key, value] of Object.entries(fields)) {
        const property = keys[key];
        // Skips keys the group does not list and values already held, so receiving the same change
        // twice neither writes nor notifies.
        if (property === undefined || this[property] === value) continue;
        if (property === 'messageWaitSeconds') {
          // A refused value skips only its own field; the loop goes on with the rest.
          if (!isWaitSeconds(value)) continue;
          await StorageService.setInt(key, value);
          this.messageWaitSeconds = value;
        } else {
          if (typeof value !== 'string') continue;
          await StorageService.setString(key, value);
          this[property] = value;
        }
        // Reached only once a value is both stored and set. If a later write throws, the finally
        // block still announces the fields that got through, with one notification for the whole
        // group.
        changed = true;
      }
    } finally {
      if (changed) this.notifyListeners();
    }
  }

  /**
   * The call inside reaches the imported function of the same name, not this method. The time is
   * taken anew on each call, so a result should not be kept for later use.
   */
  buildSystemPrompt(rolePrompt: string, isGroup: boolean): string {
    const { basePrompt, groupPrompt } = this;
    return buildSystemPrompt({ basePrompt, rolePrompt, groupPrompt, isGroup, now: new Date() });
  }

  /**
   * An empty prompt is replaced here and not when it is stored, so the memoryPrompt field still
   * shows what was saved.
   */
  getMemoryPrompt(): string {
    return this.memoryPrompt !== '' ? this.memoryPrompt : DEFAULT_MEMORY_PROMPT;
  }

  // Each field takes its new value once the device has stored it, so a refused write (a full disk)
  // leaves memory as storage is; listeners hear of whatever did change, also after a refusal.

  async updateChatApi(url: string, apiKey: string, model: string): Promise<void> {
    // The three writes are separate. If the secret store refuses the key, the new address is
    // already in force while the old key and model remain.
    try {
      await StorageService.setString('chat_api_url', url);
      this.chatApiUrl = url;
      await this.writeSecret('chat_api_key', apiKey);
      this.chatApiKey = apiKey;
      await StorageService.setString('chat_model', model);
      this.chatModel = model;
    } finally {
      this.notifyListeners();
    }
  }

  async updateTranscriptionModel(model: string): Promise<void> {
    try {
      await StorageService.setString('transcription_model', model);
      this.transcriptionModel = model;
    } finally {
      this.notifyListeners();
    }
  }

  async updateIntentApi(enabled: boolean, url: string, apiKey: string, model: string): Promise<void> {
    try {
      await StorageService.setBool('intent_enabled', enabled);
      this.intentEnabled = enabled;
      await StorageService.setString('intent_api_url', url);
      this.intentApiUrl = url;
      // Only the key goes to the secret store; the other three values are ordinary settings.
      await this.writeSecret('intent_api_key', apiKey);
      this.intentApiKey = apiKey;
      await StorageService.setString('intent_model', model);
      this.intentModel = model;
    } finally {
      this.notifyListeners();
    }
  }

  async updateBackendUrl(url: string): Promise<void> {
    try {
      await StorageService.setString('backend_url', url);
      this.backendUrl = url;
      debugPrint(`SettingsService: Backend URL updated to ${url}`);
    } finally {
      this.notifyListeners();
    }
  }

  async updateBackendAccessToken(token: string): Promise<void> {
    try {
      await this.writeSecret('backend_access_token', token);
      this.backendAccessToken = token;
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * The storing is wrapped in journaled, as it is for profile, display and wait; calling the
   * private store method directly would change this device without a journal entry. Listeners are
   * notified inside the store method, before the entry is recorded.
   */
  updatePrompts(basePrompt: string, groupPrompt: string, memoryPrompt: string): Promise<void> {
    return this.journaled('prompts', () => this.storePrompts(basePrompt, groupPrompt, memoryPrompt));
  }

  /**
   * Writes all three prompts even when only one differs; the comparison in journaled keeps the
   * unchanged ones out of the record.
   */
  private async storePrompts(basePrompt: string, groupPrompt: string, memoryPrompt: string): Promise<void> {
    try {
      await StorageService.setString('base_prompt', basePrompt);
      this.basePrompt = basePrompt;
      await StorageService.setString('group_prompt', groupPrompt);
      this.groupPrompt = groupPrompt;
      await StorageService.setString('memory_prompt', memoryPrompt);
      this.memoryPrompt = memoryPrompt;
    } finally {
      this.notifyListeners();
    }
  }

  updateUserProfile(avatarUrl: string, nickname?: string): Promise<void> {
    return this.journaled('profile', () => this.storeUserProfile(avatarUrl, nickname));
  }

  private async storeUserProfile(avatarUrl: string, nickname?: string): Promise<void> {
    try {
      // Leaving out the nickname keeps the current one, while an empty string is stored like any
      // other value. The avatar address is written on every call.
      if (nickname !== undefined) {
        await StorageService.setString('user_nickname', nickname);
        this.userNickname = nickname;
      }
      await StorageService.setString('user_avatar_url', avatarUrl);
      this.userAvatarUrl = avatarUrl;
    } finally {
      this.notifyListeners();
    }
  }

  updateDisplaySettings(changes: { coverImageUrl?: string; chatBackgroundUrl?: string }): Promise<void> {
    return this.journaled('display', () => this.storeDisplaySettings(changes));
  }

  private async storeDisplaySettings(changes: {
    coverImageUrl?: string;
    chatBackgroundUrl?: string;
  }): Promise<void> {
    try {
      // Only undefined means "leave as is"; an empty string is stored, which sets the field back
      // to its initial value.
      if (changes.coverImageUrl !== undefined) {
        await StorageService.setString('cover_image_url', changes.coverImageUrl);
        this.coverImageUrl = changes.coverImageUrl;
      }
      if (changes.chatBackgroundUrl !== undefined) {
        await StorageService.setString('chat_background_url', changes.chatBackgroundUrl);
        this.chatBackgroundUrl = changes.chatBackgroundUrl;
      }
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * Going from 0 to 5 records { message_wait_seconds: 5 }. Saving 5 again still writes and
   * notifies, but records nothing.
   */
  updateMessageWaitSeconds(seconds: number): Promise<void> {
    return this.journaled('wait', () => this.storeMessageWaitSeconds(seconds));
  }

  private async storeMessageWaitSeconds(seconds: number): Promise<void> {
    try {
      await StorageService.setInt('message_wait_seconds', seconds);
      this.messageWaitSeconds = seconds;
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * These hours have no field here and init does not load them; they exist only in the ordinary
   * store. Listeners are notified once both writes have succeeded.
   */
  async setQuietHours(startHour: number, endHour: number): Promise<void> {
    await StorageService.setInt('quiet_start_hour', startHour);
    await StorageService.setInt('quiet_end_hour', endHour);
    debugPrint(`SettingsService: Quiet hours set to ${startHour}:00 - ${endHour}:00`);
    this.notifyListeners();
  }

  async syncApiSettingsToBackend(): Promise<boolean> {
    // Built from the fields in memory, so an update should be awaited before this is called. The
    // satisfies clause checks the names and types against the wire form.
    const body = {
      ai_api_url: this.chatApiUrl,
      ai_api_key: this.chatApiKey,
      ai_model: this.chatModel,
      intent_api_url: this.intentApiUrl,
    } satisfies SettingsBody;
    // A stalled backend must not keep the settings screen waiting.
    const options = { body, timeoutMs: SETTINGS_SYNC_TIMEOUT_MS };
    const outcome = await backendMirror('settings', 'PUT', '/api/settings', options);
    if (outcome.ok) debugPrint('SettingsService: API settings synced to backend');
    else if (!outcome.answer) debugPrint(`SettingsService: Backend sync failed: ${outcome.reason}`);
    // A backend that answered with a failure also gives false, but without a log line from this
    // method.
    return outcome.ok;
  }
}

/**
 * Number.isInteger is false for anything that is not a number, so the casts after it hold. Both
 * ends count: 0 and 10 pass, while -1, 11, 2.5 and '5' do not.
 */
function isWaitSeconds(value: unknown): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) <= MAX_MESSAGE_WAIT_SECONDS;
}
