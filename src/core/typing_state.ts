import { ChangeNotifier } from '../lib/change_notifier';

/** Whether a role is typing in a chat; announced per chat, to any number of listeners. */
export class TypingState extends ChangeNotifier {
  private static singleton: TypingState | null = null;

  static get instance(): TypingState {
    TypingState.singleton ??= new TypingState();
    return TypingState.singleton;
  }

  private readonly typing = new Set<string>();

  private constructor() {
    super();
  }

  /** The chats with a typing line, as a new set each time. */
  typingChats(): Set<string> {
    return new Set(this.typing);
  }

  isTyping(chatId: string): boolean {
    return this.typing.has(chatId);
  }

  setTyping(chatId: string, typing: boolean): void {
    if (this.typing.has(chatId) === typing) return;
    if (typing) this.typing.add(chatId);
    else this.typing.delete(chatId);
    this.notifyListeners(chatId);
  }
}
