import { debugPrint } from '../lib/log';
import { mentionPieces } from '../lib/mentions';
import { random } from '../lib/random';
import type { GroupChat } from '../models/group_chat';
import type { Role } from '../models/role';
import { RoleService } from '../services/role_service';

/** The roles that answer one message of a group, in answering order. */
export class ScheduleResult {
  readonly roles: readonly Role[];

  constructor(roles: readonly Role[]) {
    this.roles = [...roles];
  }

  get isEmpty(): boolean {
    return this.roles.length === 0;
  }
}

/** The reply settings the group flow reads, with the values used when the group record is gone. */
export interface GroupReplySettings {
  replyProbability: number;
  allowAiToAiInteraction: boolean;
  maxConsecutiveSpeaks: number;
}

/** Topic words of a message, and the words in a role's name or description that mark it as at home there. */
export const KEYWORD_TRIGGERS: ReadonlyMap<string, readonly string[]> = new Map([
  ['技术', ['程序员', '工程师', 'developer', 'coder']],
  ['代码', ['程序员', '工程师', 'developer', 'coder']],
  ['设计', ['设计师', 'designer', 'ui', 'ux']],
  ['产品', ['产品经理', 'pm', 'product']],
  ['文案', ['文案', '编辑', 'writer', 'copywriter']],
  ['营销', ['营销', 'marketing', '运营']],
]);

const KEYWORD_BONUS = 0.3;
const AI_TO_AI_ROUNDS = 3;

/** Who answers in a group, and the pacing of the group's rounds. Every draw goes through `random()`. */
export class GroupScheduler {
  /**
   * The members who answer, in order: those the message mentions with "@", in the order written and
   * whatever their probability or consecutive count, then those the probability draws, shuffled.
   */
  static selectRespondingRoles(
    consecutiveSpeakCount: ReadonlyMap<string, number>,
    lastSpeakerRoleId: string | undefined,
    maxConsecutiveSpeaks: number,
    memberIds: readonly string[],
    message: string,
    replyProbability: number,
  ): ScheduleResult {
    const members = memberIds
      .map((id) => RoleService.instance.getRoleById(id))
      .filter((role): role is Role => role !== undefined);
    const mentioned = GroupScheduler.mentionedIn(message, members);
    const selected: Role[] = [];
    const messageTopics = GroupScheduler.messageTopics(message);
    for (const id of memberIds) {
      const role = RoleService.instance.getRoleById(id);
      if (!role) continue;
      if (id === lastSpeakerRoleId && (consecutiveSpeakCount.get(id) ?? 0) >= maxConsecutiveSpeaks) {
        debugPrint(`GroupScheduler: ${id} exceeded max consecutive (${maxConsecutiveSpeaks})`);
        continue;
      }
      let chance = replyProbability;
      const roleTopics = GroupScheduler.roleTopics(role);
      if (messageTopics.some((topic) => roleTopics.includes(topic))) {
        chance += KEYWORD_BONUS;
        debugPrint(`GroupScheduler: ${id} keyword match`);
      }
      if (chance > random().nextDouble()) selected.push(role);
    }
    const drawn = selected.filter((role) => !mentioned.includes(role));
    if (mentioned.length === 0 && drawn.length === 0 && memberIds.length > 0) {
      // Someone always answers the user; this pick ignores the consecutive limit.
      const role = RoleService.instance.getRoleById(memberIds[random().nextInt(memberIds.length)]);
      if (role) drawn.push(role);
    }
    return new ScheduleResult([...mentioned, ...GroupScheduler.shuffle(drawn)]);
  }

  /**
   * The members the text mentions as "@name", in the order written, each once. Where one member's
   * name begins another's, the longer name that follows the "@" is the one meant.
   */
  static mentionedIn<T extends Pick<Role, 'id' | 'name'>>(text: string, members: readonly T[]): T[] {
    const found: T[] = [];
    for (const piece of mentionPieces(
      text,
      members.map((member) => member.name),
    )) {
      const member = members.find((candidate) => candidate.name === piece.mention);
      if (member && !found.includes(member)) found.push(member);
    }
    return found;
  }

  /** The topics of the trigger table whose word occurs in the message. */
  static messageTopics(message: string): string[] {
    const text = message.toLowerCase();
    return [...KEYWORD_TRIGGERS.keys()].filter((topic) => text.includes(topic.toLowerCase()));
  }

  /** The topics one of whose role words occurs in the role's name or description. */
  static roleTopics(role: Pick<Role, 'name' | 'description'>): string[] {
    const name = role.name.toLowerCase();
    const description = role.description.toLowerCase();
    return [...KEYWORD_TRIGGERS.entries()]
      .filter(([, words]) =>
        words.some((word) => name.includes(word.toLowerCase()) || description.includes(word.toLowerCase())),
      )
      .map(([topic]) => topic);
  }

  static replySettings(group: GroupChat | undefined): GroupReplySettings {
    return {
      replyProbability: group?.aiReplyProbability ?? 0.6,
      allowAiToAiInteraction: group?.allowAiToAiInteraction ?? true,
      maxConsecutiveSpeaks: group?.maxConsecutiveSpeaks ?? 2,
    };
  }

  static maxRounds(allowAiToAiInteraction: boolean): number {
    return allowAiToAiInteraction ? AI_TO_AI_ROUNDS : 1;
  }

  /**
   * Milliseconds to wait before the role at `position` (from 0) of `round` (from 1) answers; the first
   * role of the first round answers at once.
   */
  static replyPause(round: number, position: number): number {
    if (round === 1 && position === 0) return 0;
    return 1000 + 500 * position + random().nextInt(200 * position + 500);
  }

  /** Whether the members go on answering each other after `round`: 0.3 after the first, 0.15 after the second. */
  static continuesAfterRound(round: number): boolean {
    return !(0.3 / round < random().nextDouble());
  }

  private static shuffle<T>(items: T[]): T[] {
    for (let length = items.length; length > 1;) {
      const position = random().nextInt(length);
      length -= 1;
      [items[length], items[position]] = [items[position], items[length]];
    }
    return items;
  }
}
