/*
 * Turns a due reminder into a chat message: it finds the role, asks ReplySource for the wording,
 * then hands the text to ReplyDelivery. An unknown role ends it with a log line and no message.
 */
import { debugPrint } from '../lib/log';
import { RoleService } from '../services/role_service';
import { ReplyDelivery } from './reply_delivery';
import { ReplySource } from './reply_source';

const TASK_PROMPT =
  '你需要自然地提醒用户以下事项，不要说"这是提醒"或"定时任务"之类的话，用日常对话的方式。提醒内容：';

/** A due reminder, said by its role in the role's own words, or as a plain reminder when no answer comes. */
export class TaskReply {
  static async deliver(
    chatId: string,
    aiPrompt: string | undefined,
    roleId: string,
    reminderText: string,
    options: { notify?: boolean } = {},
  ): Promise<void> {
    const role = RoleService.instance.getRoleById(roleId);
    if (!role) {
      debugPrint('ChatController: Role not found for scheduled task');
      return;
    }
    debugPrint(`ChatController: Sending scheduled task message for ${roleId}`);
    // A given aiPrompt replaces the default prompt and the reminder text together.
    const answer = await ReplySource.taskReply(chatId, role, aiPrompt ?? TASK_PROMPT + reminderText);
    // On a failed answer, 喝水 is delivered as 嘿～喝水.
    const reply = answer.success && answer.content != null ? answer.content : '嘿～' + reminderText;
    await ReplyDelivery.deliverReply(chatId, roleId, reply, { notify: options.notify });
    debugPrint('ChatController: Scheduled task message sent');
  }
}
