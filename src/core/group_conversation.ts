import { debugPrint } from '../lib/log';
import { pause } from '../lib/pause';
import type { Role } from '../models/role';
import { GroupChatService } from '../services/group_chat_service';
import { RoleService } from '../services/role_service';
import { ChatContexts } from './chat_contexts';
import { GroupScheduler } from './group_scheduler';
import { ReplyDelivery } from './reply_delivery';
import { ReplySource } from './reply_source';

/** A group's answer to a batch: the scheduler picks who speaks, for up to three rounds. */
export class GroupConversation {
  static async answer(chatId: string, text: string): Promise<void> {
    const context = ChatContexts.get(chatId);
    if (!context) return;
    const group = GroupChatService.instance.getGroup(chatId);
    const settings = GroupScheduler.replySettings(group);
    // Members added or removed in the group settings take part, or stop, at once.
    const memberIds = GroupChatService.instance.getMemberIds(chatId, context.memberIds);
    const maxRounds = GroupScheduler.maxRounds(settings.allowAiToAiInteraction);

    let message = text;
    let lastSpeaker: string | undefined;
    for (let round = 1; round <= maxRounds; round++) {
      const selection = GroupScheduler.selectRespondingRoles(
        context.consecutiveSpeakCount,
        lastSpeaker ?? context.lastSpeakerRoleId,
        settings.maxConsecutiveSpeaks,
        memberIds,
        message,
        settings.replyProbability,
      );
      const roles = [...selection.roles];
      if (roles.length === 0) break;
      debugPrint(`ChatController: Group round ${round}, ${roles.length} roles`);
      for (let j = 0; j < roles.length; j++) {
        const wait = GroupScheduler.replyPause(round, j);
        if (wait > 0) await pause(wait);
        const role = roles[j];
        const reply = await ReplySource.replyFor(chatId, role, message, { isGroup: true });
        if (reply == null) continue;
        lastSpeaker = role.id;
        await ReplyDelivery.deliverReply(chatId, role.id, reply, { isGroup: true });
        context.incrementConsecutiveCount(role.id);
        message = reply;
        if (settings.allowAiToAiInteraction) handTurn(roles, j, reply, memberIds);
      }
      if (!settings.allowAiToAiInteraction) break;
      if (!GroupScheduler.continuesAfterRound(round)) break;
    }
  }
}

/**
 * A reply that mentions other members hands them the turn: they answer next in this round, in the
 * order mentioned. A member answers once a round, so two roles cannot keep calling each other.
 */
function handTurn(roles: Role[], position: number, reply: string, memberIds: readonly string[]): void {
  const members = memberIds
    .map((id) => RoleService.instance.getRoleById(id))
    .filter((role): role is Role => role !== undefined);
  const answered = new Set(roles.slice(0, position + 1).map((role) => role.id));
  const called = GroupScheduler.mentionedIn(reply, members).filter((role) => !answered.has(role.id));
  if (called.length === 0) return;
  const later = roles.slice(position + 1).filter((role) => !called.some((named) => named.id === role.id));
  roles.splice(position + 1, roles.length, ...called, ...later);
}
