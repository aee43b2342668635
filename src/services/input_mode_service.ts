import { StorageService } from './storage_service';

const VOICE_CHATS_KEY = 'voice_input_chats';

/** Which chats the user left in hold-to-talk mode, so each opens the way it was left. */
export class InputModeService {
  static isVoice(chatId: string): boolean {
    return (StorageService.getStringList(VOICE_CHATS_KEY) ?? []).includes(chatId);
  }

  static async setVoice(chatId: string, voice: boolean): Promise<void> {
    const others = (StorageService.getStringList(VOICE_CHATS_KEY) ?? []).filter((id) => id !== chatId);
    await StorageService.setStringList(VOICE_CHATS_KEY, voice ? [...others, chatId] : others);
  }
}
