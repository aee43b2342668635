/*
 * Boots the app, imports a card that carries three greetings and checks how the opening message
 * can be swapped. boot() returns the imported role and the loaded classes, plus two closures that
 * read the message store afresh at each call, so a test can compare the chat before and after a
 * step. The first test follows the swap up to the user's reply, which ends it; the second restarts
 * an answered chat.
 */
import { describe, expect, it } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { cardFixtures } from '../../test/support/card_fixtures';

async function boot() {
  // The nickname is in place before the import, since the greeting placed by the import already
  // has 阿林 filled in.
  await bootApp({ user_nickname: str('阿林') });
  const { CharacterCards } = await import('./character_cards');
  const { Greetings } = await import('./greetings');
  const { MessageStore } = await import('./message_store');
  const { Message } = await import('../models/message');
  const { ChatListService } = await import('../services/chat_list_service');
  const { SettingsService } = await import('../services/settings_service');
  const role = await CharacterCards.importFile(
    cardFixtures.find((f) => f.label.startsWith('V2 PNG'))!.file(),
  );
  const contents = () => MessageStore.instance.getMessages(role.id).map((m) => m.content);
  const choice = () => Greetings.choiceIn(role.id, MessageStore.instance.getMessages(role.id));
  return { role, Greetings, MessageStore, Message, ChatListService, SettingsService, contents, choice };
}

describe('greetings', () => {
  it('switches among the card greetings until the user answers, and keeps the choice', async () => {
    const { role, Greetings, MessageStore, Message, ChatListService, contents, choice } = await boot();
    expect(contents()).toEqual(['你好呀，阿林，外面又下雪了。']);
    expect(choice()).toMatchObject({ index: 0, count: 3 });
    await Greetings.choose(role.id, 2);
    expect(contents()).toEqual(['炉火正旺，阿林快进来。']);
    expect(choice()).toMatchObject({ index: 2, count: 3 });
    expect(ChatListService.instance.chatList.find((c) => c.id === role.id)?.lastMessage).toBe(
      '炉火正旺，阿林快进来。',
    );
    await MessageStore.instance.addMessage(role.id, Message.text('进来了', 'me', role.id));
    expect(choice()).toBeUndefined();
    // With two messages in the chat choiceIn gives undefined, so choose returns before it deletes
    // anything.
    await Greetings.choose(role.id, 1);
    expect(contents()).toEqual(['炉火正旺，阿林快进来。', '进来了']);
  });

  it('starts the chat again with the greeting picked', async () => {
    const { role, Greetings, MessageStore, Message, SettingsService, contents } = await boot();
    await MessageStore.instance.addMessage(role.id, Message.text('在吗', 'me', role.id));
    // texts() fills the names at each call, so the new nickname shows there and in the greeting
    // that restart places.
    await SettingsService.instance.updateUserProfile('', '小林');
    expect(Greetings.texts(role)[1]).toBe('小林，要不要一起去看冰湖？');
    await Greetings.restart(role.id, 1);
    expect(contents()).toEqual(['小林，要不要一起去看冰湖？']);
  });
});
