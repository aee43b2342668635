import { debugPrint, describeError } from '../lib/log';
import { random } from '../lib/random';
import { Message } from '../models/message';
import type { Role } from '../models/role';
import { ApiService, namedRolePrompt } from '../services/api_service';
import { GroupChatService } from '../services/group_chat_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { ChatContexts } from './chat_contexts';
import { MessageStore } from './message_store';
import { ReplyDelivery } from './reply_delivery';
import { refreshChatPreview } from './chat_preview';

/** A role's answer to a picture the user sent: the backend's vision reply, delivered like any other. */
export class PictureReply {
  /** Never rejects: a failure ends as a notice in the chat. */
  static async answer(chatId: string, path: string, isGroup: boolean): Promise<void> {
    try {
      const role = PictureReply.answeringRole(chatId, isGroup);
      await ReplyDelivery.showTypingWithDelay(chatId, isGroup);
      const systemPrompt = SettingsService.instance.basePrompt + '\n\n' + namedRolePrompt(role);
      const reply = await ApiService.chatWithImage(path, systemPrompt);
      await ReplyDelivery.deliverReply(chatId, role.id, reply, { isGroup });
    } catch (error) {
      const description = describeError(error);
      debugPrint(`ChatController: Image message error: ${description}`);
      try {
        await MessageStore.instance.addMessage(
          chatId,
          Message.text('图片识别失败：' + description, 'ai', 'me'),
        );
      } catch (storeError) {
        debugPrint(`ChatController: Image message error: ${describeError(storeError)}`);
      }
    } finally {
      ReplyDelivery.hideTyping(chatId);
      // After a failure too, so the chat list shows the notice rather than an older message.
      refreshChatPreview(chatId);
    }
  }

  /** In a group, a member drawn at random from the group as it stands now. */
  private static answeringRole(chatId: string, isGroup: boolean): Role {
    if (isGroup) {
      const members = GroupChatService.instance.getMemberIds(
        chatId,
        ChatContexts.get(chatId)?.memberIds ?? [],
      );
      if (members.length === 0) return RoleService.instance.getCurrentRole();
      const drawn = members[random().nextInt(members.length)];
      return RoleService.instance.getRoleById(drawn) ?? RoleService.instance.getCurrentRole();
    }
    return RoleService.instance.getRoleById(chatId) ?? RoleService.instance.getCurrentRole();
  }
}
