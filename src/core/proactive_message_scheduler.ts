import { ActivityLease } from '../services/activity_lease';
import { toLocalIso } from '../../shared/date_time';
import { debugPrint, describeError } from '../lib/log';
import { pause } from '../lib/pause';
import { random } from '../lib/random';
import { trimText } from '../../shared/text';
import { WallClockTimer } from '../lib/wall_clock_timer';
import { Message, MessageType, proactiveMessageId } from '../models/message';
import type { ProactiveConfig } from '../models/proactive_config';
import type { Role } from '../models/role';
import type { ApiResponse } from '../services/api_response';
import { ApiService, namedRolePrompt } from '../services/api_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { TaskService } from '../services/task_service';
import { MemoryManager } from './memory_manager';
import { MessageStore } from './message_store';
import { ReplyDelivery } from './reply_delivery';
import { SegmentSender } from './segment_sender';
import { refreshChatPreview } from './chat_preview';

const HOUR_MS = 60 * 60 * 1000;
const QUIET_RETRY_MS = 1800 * 1000;
const HISTORY_ROUNDS = 10;
const FALLBACK_PROMPT = '请你模拟角色，给用户发一条主动消息。要求自然、符合人设。';

/**
 * Lets roles with proactive messages switched on write first, once after every random interval. The
 * next time is stored in the role, so a restart neither loses nor repeats a plan; the timers are only
 * wake-ups.
 */
export class ProactiveMessageScheduler {
  private static singleton: ProactiveMessageScheduler | null = null;

  static get instance(): ProactiveMessageScheduler {
    ProactiveMessageScheduler.singleton ??= new ProactiveMessageScheduler();
    return ProactiveMessageScheduler.singleton;
  }

  /** The plan or the quiet-time retry of each role: one at a time, so cancelling a role stops both. */
  private readonly _timers = new Map<string, WallClockTimer>();
  private readonly _triggering = new Set<string>();
  /** Roles whose missed message is still to be written after start-up. */
  private readonly _compensating = new Set<string>();
  /** While planning every role at start, the new plans wait here to be saved together. */
  private _plansToSave: Map<string, Date> | null = null;
  private _catchUp: Promise<void> = Promise.resolve();

  private constructor() {}

  /**
   * Plans every enabled role and starts writing the messages missed while the app was closed, in
   * role-list order, without holding up start-up.
   */
  async init(): Promise<void> {
    debugPrint('ProactiveMessageScheduler: Initializing...');
    const startedAt = Date.now();
    const missed = RoleService.instance.getAllRoles().filter((role) => {
      const next = role.proactiveConfig.nextTriggerTime;
      return role.proactiveConfig.enabled && next !== undefined && next.getTime() < startedAt;
    });
    for (const role of missed) this._compensating.add(role.id);
    RoleService.instance.addListener(() => this._dropStalePlans());
    this._plansToSave = new Map();
    try {
      this._scheduleAllRoles();
    } finally {
      this._savePlans();
    }
    this._catchUp = this._checkAndCompensate(
      missed.map((role) => role.id),
      startedAt,
    );
    debugPrint('ProactiveMessageScheduler: Initialized');
  }

  /** Settles when the messages missed while the app was closed have been written. */
  get catchUp(): Promise<void> {
    return this._catchUp;
  }

  /** (Re)plans the role's next message; a role that is missing or switched off gets none. */
  scheduleForRole(roleId: string): void {
    this.cancelForRole(roleId);
    this._compensating.delete(roleId);
    const role = RoleService.instance.getRoleById(roleId);
    if (!role || !role.proactiveConfig.enabled) return;
    let next = role.proactiveConfig.nextTriggerTime;
    if (next === undefined || next.getTime() <= Date.now()) {
      next = this._generateNextTriggerTime(role.proactiveConfig);
      this._saveNextTriggerTime(roleId, next);
    }
    const planned = next;
    const wait = planned.getTime() - Date.now();
    if (wait < 0) {
      void this._triggerProactiveMessage(roleId, planned);
      return;
    }
    debugPrint(`ProactiveMessageScheduler: Scheduled ${role.name} in ${Math.floor(wait / 60_000)} minutes`);
    this._timers.set(
      roleId,
      new WallClockTimer(planned, () => void this._triggerProactiveMessage(roleId, planned)),
    );
  }

  cancelForRole(roleId: string): void {
    this._timers.get(roleId)?.cancel();
    this._timers.delete(roleId);
  }

  /**
   * The chat settings switched proactive messages on or off or changed the interval: an enabled role
   * gets a fresh plan at once, a disabled one none. The role's backend copy is not waited for.
   */
  async onRoleConfigChanged(roleId: string): Promise<void> {
    const role = RoleService.instance.getRoleById(roleId);
    if (!role) {
      this.cancelForRole(roleId);
      return;
    }
    if (role.proactiveConfig.enabled || role.proactiveConfig.nextTriggerTime !== undefined) {
      this._storeInBackground(
        role.copyWith({ proactiveConfig: role.proactiveConfig.clearNextTriggerTime() }),
      );
    }
    if (role.proactiveConfig.enabled) this.scheduleForRole(roleId);
    else this.cancelForRole(roleId);
  }

  /**
   * Uniform over [minimum, maximum) hours at millisecond resolution. A minimum equal to or above
   * the maximum leaves no range to draw from; the message is then planned at the minimum.
   */
  _generateNextTriggerTime(config: ProactiveConfig): Date {
    const min = Math.max(0, Math.trunc(config.minCountdownHours * HOUR_MS) || 0);
    const max = Math.trunc(config.maxCountdownHours * HOUR_MS) || 0;
    const offset = max > min ? random().nextInt(max - min) : 0;
    return new Date(Date.now() + min + offset);
  }

  /**
   * The role takes the time at once; saving runs in the background. The backend's copy of a role
   * holds no proactive settings, so a plan is not sent there.
   */
  _saveNextTriggerTime(roleId: string, time: Date): void {
    if (this._plansToSave) {
      this._plansToSave.set(roleId, time);
      return;
    }
    const role = RoleService.instance.getRoleById(roleId);
    if (!role) return;
    this._storeInBackground(
      role.copyWith({ proactiveConfig: role.proactiveConfig.copyWith({ nextTriggerTime: time }) }),
    );
  }

  private _savePlans(): void {
    const plans = this._plansToSave;
    this._plansToSave = null;
    if (!plans || plans.size === 0) return;
    const planned: Role[] = [];
    for (const [roleId, time] of plans) {
      const role = RoleService.instance.getRoleById(roleId);
      if (!role) continue;
      planned.push(
        role.copyWith({ proactiveConfig: role.proactiveConfig.copyWith({ nextTriggerTime: time }) }),
      );
    }
    RoleService.instance
      .updateRolesOnDevice(planned)
      .catch((error: unknown) =>
        debugPrint(`ProactiveMessageScheduler: Role save failed: ${describeError(error)}`),
      );
  }

  async _triggerProactiveMessage(roleId: string, scheduledTime?: Date): Promise<void> {
    const role = RoleService.instance.getRoleById(roleId);
    if (!role || !role.proactiveConfig.enabled || this._triggering.has(roleId)) return;
    if (!ActivityLease.instance.mayAct()) {
      debugPrint('ProactiveMessageScheduler: Another device of the account runs the roles, skipped');
      this.scheduleForRole(roleId);
      return;
    }
    if (TaskService.instance.isQuietTime()) {
      debugPrint('ProactiveMessageScheduler: Skipped due to quiet time');
      this.cancelForRole(roleId);
      this._timers.set(
        roleId,
        new WallClockTimer(new Date(Date.now() + QUIET_RETRY_MS), () => this._retryAfterQuietTime(roleId)),
      );
      return;
    }
    this._triggering.add(roleId);
    try {
      await this._writeMessage(role, scheduledTime ?? new Date());
    } finally {
      this._triggering.delete(roleId);
    }
    const latest = RoleService.instance.getRoleById(roleId);
    if (!latest) return;
    this._storeInBackground(
      latest.copyWith({ proactiveConfig: latest.proactiveConfig.clearNextTriggerTime() }),
    );
    if (latest.proactiveConfig.enabled) this.scheduleForRole(roleId);
  }

  /** Stores the reply's parts as they are: no typing, no stickers, no notification. */
  async _sendAsRoleMessage(chatId: string, role: Role, text: string, time: Date): Promise<void> {
    const segments = SegmentSender.splitMessage(text);
    if (segments.length === 0) return;
    const store = MessageStore.instance;
    await store.ensureLoaded(chatId);
    ReplyDelivery.ensureChatEntry(chatId);
    for (let i = 0; i < segments.length; i++) {
      if (i > 0) await pause(300 + random().nextInt(900));
      const id = proactiveMessageId(time, i);
      // The same plan written again after a restart part-way must not double a bubble.
      if (store.getMessages(chatId).some((message) => message.id === id)) continue;
      await store.addMessage(
        chatId,
        new Message({
          id,
          senderId: role.id,
          receiverId: 'me',
          content: segments[i],
          type: MessageType.text,
          timestamp: new Date(time.getTime() + i * 1000),
          isRead: false,
        }),
      );
      await ReplyDelivery.countArrival(chatId, role.id, segments[i], { notify: false });
    }
    refreshChatPreview(chatId);
  }

  private async _writeMessage(role: Role, scheduledTime: Date): Promise<void> {
    debugPrint(`ProactiveMessageScheduler: Triggering for ${role.name}`);
    const configured = role.proactiveConfig.triggerPrompt;
    const prompt = trimText(configured) === '' ? FALLBACK_PROMPT : configured;
    try {
      const answer = await this._askForMessage(role, prompt);
      if (!answer.success || answer.content == null) return;
      // Switched off while the model was writing: nothing is written.
      const current = RoleService.instance.getRoleById(role.id);
      if (!current || !current.proactiveConfig.enabled) return;
      await this._sendAsRoleMessage(role.id, current, answer.content, scheduledTime);
      debugPrint(`ProactiveMessageScheduler: Message sent for ${role.name}`);
    } catch (error) {
      debugPrint(`ProactiveMessageScheduler: Error: ${describeError(error)}`);
    }
  }

  /** The backend first; the chat API only when the backend could not be reached at all. */
  private async _askForMessage(role: Role, prompt: string): Promise<ApiResponse> {
    // The system text the direct request would carry, so the server writes with the user's own prompts.
    const context = {
      chat_id: role.id,
      is_group: false,
      system_prompt: SettingsService.instance.buildSystemPrompt(namedRolePrompt(role), false),
    };
    const viaBackend = await ApiService.callBackendAI(prompt, 'proactive', role.id, { context });
    if (viaBackend.success || !(viaBackend.error ?? '').includes('不可用')) return viaBackend;
    debugPrint('ProactiveMessageScheduler: Backend unavailable, fallback');
    const store = MessageStore.instance;
    await store.ensureLoaded(role.id);
    const history = MessageStore.toApiHistory(store.getRecentRounds(role.id, HISTORY_ROUNDS));
    return ApiService.sendChatMessageWithRole(prompt, role, {
      history,
      coreMemory: MemoryManager.getCoreMemoryForRequest(role),
      isGroup: false,
    });
  }

  private _retryAfterQuietTime(roleId: string): void {
    this._timers.delete(roleId);
    const role = RoleService.instance.getRoleById(roleId);
    if (!role || !role.proactiveConfig.enabled) return;
    if (TaskService.instance.isQuietTime()) this.scheduleForRole(roleId);
    else void this._triggerProactiveMessage(roleId, new Date());
  }

  private async _checkAndCompensate(roleIds: readonly string[], startedAt: number): Promise<void> {
    for (const roleId of roleIds) {
      // A role re-planned meanwhile (its settings changed) has left this queue.
      if (!this._compensating.delete(roleId)) continue;
      const role = RoleService.instance.getRoleById(roleId);
      const stored = role?.proactiveConfig.nextTriggerTime;
      if (!role || !role.proactiveConfig.enabled || !stored || stored.getTime() >= startedAt) continue;
      debugPrint(
        `ProactiveMessageScheduler: Cold-start compensation for ${role.name} (scheduled: ${toLocalIso(stored)})`,
      );
      try {
        await this._triggerProactiveMessage(roleId, stored);
      } catch (error) {
        debugPrint(`ProactiveMessageScheduler: Error: ${describeError(error)}`);
      }
    }
  }

  /** A role deleted, or switched off elsewhere, keeps no plan running. */
  private _dropStalePlans(): void {
    for (const roleId of [...this._timers.keys()]) {
      const role = RoleService.instance.getRoleById(roleId);
      if (!role || !role.proactiveConfig.enabled) this.cancelForRole(roleId);
    }
  }

  private _scheduleAllRoles(): void {
    for (const role of RoleService.instance.getAllRoles()) {
      if (role.proactiveConfig.enabled && !this._compensating.has(role.id)) this.scheduleForRole(role.id);
    }
  }

  /** Only the plan changed, which the backend's copy does not hold. */
  private _storeInBackground(role: Role): void {
    RoleService.instance
      .updateRolesOnDevice([role])
      .catch((error: unknown) =>
        debugPrint(`ProactiveMessageScheduler: Role save failed: ${describeError(error)}`),
      );
  }
}
