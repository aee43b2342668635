import { RoleService } from '../services/role_service';
import { IntentActions } from './intent_actions';
import { MessageGatherer } from './message_gatherer';
import { ReminderNotes } from './reminder_notes';
import { ReplyDelivery } from './reply_delivery';
import { ReplySource } from './reply_source';

/** A one-to-one chat's answer to the user's batch: acts on what was asked, then the role replies. */
export class SingleConversation {
  static async answer(chatId: string, text: string): Promise<void> {
    const role = RoleService.instance.getRoleById(chatId) ?? RoleService.instance.getCurrentRole();
    const reminder = await IntentActions.actOn(text, chatId, role.id);
    // Still on from the reply before, the indicator needs no new pause to come on.
    if (!ReplyDelivery.isTyping(chatId)) await ReplyDelivery.showTypingWithDelay(chatId, false);
    const reply = await ReplySource.replyFor(chatId, role, text);
    const moreToCome = () => MessageGatherer.hasHeldBatch(chatId);
    if (reply != null) await ReplyDelivery.deliverReply(chatId, role.id, reply, { keepTyping: moreToCome });
    if (!moreToCome()) ReplyDelivery.hideTyping(chatId);
    if (reminder !== undefined) await ReminderNotes.add(chatId, reminder);
  }
}
