import { ChangeNotifier } from '../lib/change_notifier';
import { toLocalIso } from '../../shared/date_time';
import { debugPrint, describeError } from '../lib/log';
import { WallClockTimer } from '../lib/wall_clock_timer';
import { ScheduledTask, TaskType } from '../models/scheduled_task';
import { platform } from '../platform';
import { backendCall, backendMirror, wireReaders } from './backend_http';
import { NotificationService } from './notification_service';
import { RoleService } from './role_service';
import { StorageService } from './storage_service';
import { SyncJournal } from './sync_journal';
import { ActivityLease } from './activity_lease';
import { freeClockId } from '../../shared/free_id';

const TASKS_KEY = 'scheduled_tasks';
const QUIET_ENABLED_KEY = 'quiet_time_enabled';
const QUIET_START_KEY = 'quiet_time_start';
const QUIET_END_KEY = 'quiet_time_end';
const DEFAULT_QUIET_START = 23;
const DEFAULT_QUIET_END = 7;
const CHECK_INTERVAL_MS = 60_000;
/** The quiet time's record in the account's change feed. */
export const QUIET_TIME_RECORD = 'quiet_time';

/**
 * Hands a due task to the chat engine, which has the task's role write about it. `alreadyNotified`:
 * the system showed the reminder's notification at its time (the app was closed), so the role's
 * message comes without another one.
 */
export type TaskDelivery = (task: ScheduledTask, options: { alreadyNotified: boolean }) => Promise<void>;

export interface QuietTimeSettings {
  enabled: boolean;
  start_hour: number;
  end_hour: number;
}

/**
 * The user's reminders and the quiet time. Trigger times are facts stored on the device; timers are
 * only wake-ups, so a reminder is completed in storage only once it has been delivered.
 */
export class TaskService extends ChangeNotifier {
  private static singleton: TaskService | null = null;

  static get instance(): TaskService {
    TaskService.singleton ??= new TaskService();
    return TaskService.singleton;
  }

  private constructor() {
    super();
  }

  private _tasks: ScheduledTask[] = [];
  private readonly _activeTimers = new Map<string, WallClockTimer>();
  /** Ids of tasks that fell due in quiet time, in the order they fell due. */
  private _pendingTasks: string[] = [];
  /** Ids of tasks found overdue at start, delivered once the engine is connected. */
  private _overdueTasks: string[] = [];
  private readonly _delivering = new Set<string>();
  private _deliver: TaskDelivery | null = null;
  private _catchingUp: Promise<void> | null = null;
  private _processingPending = false;
  private _checker: ReturnType<typeof setInterval> | undefined;
  private _quietTimeEnabled = false;
  private _quietStartHour = DEFAULT_QUIET_START;
  private _quietEndHour = DEFAULT_QUIET_END;

  /** Announces every change of the task list and of the quiet time. */

  async init(): Promise<void> {
    this._loadTasks();
    this._loadQuietTime();
    this._coldStartCompensation();
    this._scheduleAllTasks();
    this._startQuietTimeChecker();
    debugPrint(`TaskService initialized with ${this._tasks.length} tasks`);
  }

  /**
   * The engine hands over its delivery once it is ready; the reminders that fell due while the app
   * was closed are then delivered one after another. The promise settles when they all are.
   */
  connectDelivery(deliver: TaskDelivery): Promise<void> {
    this._deliver = deliver;
    return this._deliverOverdue();
  }

  /** The pending (not completed) tasks of every chat, in list order. */
  getAllTasks(): readonly ScheduledTask[] {
    return Object.freeze(this._tasks.filter((task) => !task.isCompleted));
  }

  getTasksForChat(chatId: string): readonly ScheduledTask[] {
    return Object.freeze(this._tasks.filter((task) => task.chatId === chatId && !task.isCompleted));
  }

  /**
   * Stores a new reminder and plans it; resolves once it is saved on the device. The backend copy
   * follows in the background. A time already past completes it at once, without a delivery; a time
   * that is no date is refused.
   */
  async addReminder(
    chatId: string,
    message: string,
    roleId: string,
    triggerTime: Date,
  ): Promise<ScheduledTask> {
    // A time that is no date could neither be stored nor read back.
    if (Number.isNaN(triggerTime.getTime())) throw new RangeError('提醒时间无效');
    const task = new ScheduledTask({
      id: this._newTaskId(),
      chatId,
      roleId,
      message,
      triggerTime,
      type: TaskType.reminder,
      isRecurring: false,
      isCompleted: false,
    });
    this._tasks.push(task);
    this._scheduleTask(task);
    this.notifyListeners();
    await this._saveTasks();
    const stored = this._find(task.id) ?? task;
    SyncJournal.instance.record('task', stored.id, 'put', stored.toJson());
    void this._syncTaskToBackend(stored);
    return stored;
  }

  async cancelTask(taskId: string): Promise<void> {
    await this._removeTask(taskId);
    SyncJournal.instance.record('task', taskId, 'delete');
  }

  private async _removeTask(taskId: string): Promise<void> {
    this._stopTimer(taskId);
    void NotificationService.instance.withdrawReminder(taskId);
    this._tasks = this._tasks.filter((task) => task.id !== taskId);
    this._pendingTasks = this._pendingTasks.filter((id) => id !== taskId);
    this._overdueTasks = this._overdueTasks.filter((id) => id !== taskId);
    this.notifyListeners();
    await this._saveTasks();
  }

  /** Every pending reminder as it is, for turning sync on. */
  journalAll(): void {
    for (const task of this._tasks) {
      if (!task.isCompleted) SyncJournal.instance.record('task', task.id, 'put', task.toJson());
    }
  }

  /**
   * A reminder made or completed on another device: a new one is planned here too, a completed one
   * is no longer planned. Nothing goes back into the outbox; the backend's copy is that device's.
   */
  async applyRemoteTask(taskId: string, fields: Record<string, unknown>): Promise<void> {
    const known = this._find(taskId);
    let task: ScheduledTask;
    try {
      task = ScheduledTask.fromJson({ ...(known?.toJson() ?? {}), ...fields, id: taskId });
    } catch (error) {
      debugPrint(`TaskService: Unreadable task ${taskId} from another device: ${describeError(error)}`);
      return;
    }
    if (task.isCompleted) {
      if (known && !known.isCompleted) await this._completeHere(task);
      return;
    }
    if (known) this._replace(task);
    else this._tasks.push(task);
    this._scheduleTask(task);
    this.notifyListeners();
    await this._saveTasks();
  }

  async applyRemoteTaskDeletion(taskId: string): Promise<void> {
    if (this._find(taskId)) await this._removeTask(taskId);
  }

  private async _completeHere(task: ScheduledTask): Promise<void> {
    this._stopTimer(task.id);
    void NotificationService.instance.withdrawReminder(task.id);
    this._pendingTasks = this._pendingTasks.filter((id) => id !== task.id);
    this._overdueTasks = this._overdueTasks.filter((id) => id !== task.id);
    this._replace(task);
    this.notifyListeners();
    await this._saveTasks();
  }

  isQuietTime(now: Date = new Date()): boolean {
    if (!this._quietTimeEnabled) return false;
    const hour = now.getHours();
    const start = this._quietStartHour;
    const end = this._quietEndHour;
    if (end < start) return hour >= start || hour < end;
    return hour >= start && hour < end;
  }

  async setQuietTime(enabled: boolean, startHour: number, endHour: number): Promise<void> {
    await this._storeQuietTime(enabled, startHour, endHour);
    SyncJournal.instance.record('chat_settings', QUIET_TIME_RECORD, 'put', {
      enabled,
      start_hour: startHour,
      end_hour: endHour,
    });
  }

  /** The quiet time as another device set it; values that are no hours are ignored, nothing goes back. */
  async applyRemoteQuietTime(fields: Record<string, unknown>): Promise<void> {
    const hour = (value: unknown, fallback: number) =>
      typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 23 ? value : fallback;
    const enabled = typeof fields.enabled === 'boolean' ? fields.enabled : this._quietTimeEnabled;
    await this._storeQuietTime(
      enabled,
      hour(fields.start_hour, this._quietStartHour),
      hour(fields.end_hour, this._quietEndHour),
    );
  }

  /** The quiet time as it is, for turning sync on. */
  journalQuietTime(): void {
    const { enabled, start_hour, end_hour } = this.getQuietTimeSettings();
    SyncJournal.instance.record('chat_settings', QUIET_TIME_RECORD, 'put', { enabled, start_hour, end_hour });
  }

  private async _storeQuietTime(enabled: boolean, startHour: number, endHour: number): Promise<void> {
    this._quietTimeEnabled = enabled;
    this._quietStartHour = startHour;
    this._quietEndHour = endHour;
    this.notifyListeners();
    await StorageService.setBool(QUIET_ENABLED_KEY, enabled);
    await StorageService.setInt(QUIET_START_KEY, startHour);
    await StorageService.setInt(QUIET_END_KEY, endHour);
    debugPrint(`Quiet time set: ${enabled} (${startHour}:00 - ${endHour}:00)`);
    for (const taskId of this._activeTimers.keys()) {
      const task = this._find(taskId);
      if (task) this._scheduleNotification(task);
    }
    // Reminders held back need not wait for the next check once quiet time is over.
    this.checkNow();
  }

  getQuietTimeSettings(): QuietTimeSettings {
    return {
      enabled: this._quietTimeEnabled,
      start_hour: this._quietStartHour,
      end_hour: this._quietEndHour,
    };
  }

  /** Counts the backend's tasks for the log; they are not merged into the device's list. */
  async fetchFromBackend(): Promise<boolean> {
    const outcome = await backendCall('GET', '/api/tasks', { jsonObject: true });
    if (!outcome.ok) {
      debugPrint(`TaskService: Fetch from backend failed: ${outcome.reason}`);
      return false;
    }
    const { readListEntries } = await wireReaders();
    let tasks: unknown[] | undefined;
    try {
      tasks = readListEntries('tasks', outcome.answer.json);
    } catch (error) {
      debugPrint(`TaskService: Fetch from backend failed: ${describeError(error)}`);
    }
    if (tasks === undefined) return false;
    debugPrint(`TaskService: Fetched ${tasks.length} tasks from backend`);
    return true;
  }

  /**
   * Delivers what fell due while timers could not run (a tab asleep, a frozen phone) and what quiet
   * time held back once it is over. Runs every 60 s and whenever the app comes back to the foreground.
   */
  checkNow(): void {
    WallClockTimer.wakeDue();
    if (!this.isQuietTime() && this._pendingTasks.length > 0) {
      void this._processPendingTasks();
    }
  }

  private _loadTasks(): void {
    const stored = StorageService.getJsonArray(TASKS_KEY) ?? [];
    const tasks: ScheduledTask[] = [];
    for (const json of stored) {
      try {
        const task = ScheduledTask.fromJson(json);
        if (!task.isCompleted) tasks.push(task);
      } catch (error) {
        debugPrint(`Error loading task: ${describeError(error)}`);
      }
    }
    this._tasks = tasks;
  }

  private _loadQuietTime(): void {
    this._quietTimeEnabled = StorageService.getBool(QUIET_ENABLED_KEY) ?? false;
    this._quietStartHour = StorageService.getInt(QUIET_START_KEY) ?? DEFAULT_QUIET_START;
    this._quietEndHour = StorageService.getInt(QUIET_END_KEY) ?? DEFAULT_QUIET_END;
  }

  /**
   * Picks the tasks whose time passed while the app was closed. They are delivered after the engine
   * is ready (`connectDelivery`), so the first screen does not wait for their replies.
   */
  private _coldStartCompensation(): void {
    const now = Date.now();
    this._overdueTasks = this._tasks
      .filter((task) => !task.isCompleted && task.triggerTime.getTime() < now)
      .map((task) => task.id);
  }

  private _scheduleAllTasks(): void {
    for (const task of this._tasks) {
      if (task.isCompleted || this._overdueTasks.includes(task.id)) continue;
      this._scheduleTask(task);
    }
  }

  private _startQuietTimeChecker(): void {
    if (this._checker !== undefined) return;
    this._checker = setInterval(() => this.checkNow(), CHECK_INTERVAL_MS);
    try {
      platform().lifecycle.onResume(() => this.checkNow());
    } catch (error) {
      debugPrint(`TaskService: No foreground events: ${describeError(error)}`);
    }
  }

  private _scheduleTask(task: ScheduledTask): void {
    const delay = task.triggerTime.getTime() - Date.now();
    if (delay < 0) {
      this._replace(task.copyWith({ isCompleted: true }));
      this._saveTasksInBackground();
      return;
    }
    this._stopTimer(task.id);
    this._activeTimers.set(
      task.id,
      new WallClockTimer(task.triggerTime, () => void this._triggerTask(task.id)),
    );
    debugPrint(`Task scheduled: ${task.id} in ${Math.floor(delay / 1000)}s`);
    this._scheduleNotification(task);
  }

  /**
   * The system's own copy of the reminder, for a phone on which the app is closed at its time. One
   * that falls into quiet time is shown when the quiet time ends, as the app itself would deliver it.
   */
  private _scheduleNotification(task: ScheduledTask): void {
    const title = RoleService.instance.getRoleById(task.roleId)?.name ?? 'AI';
    const at = this._firstTimeOutsideQuiet(task.triggerTime);
    void NotificationService.instance.scheduleReminder(task.id, task.chatId, title, task.message, at);
  }

  private _firstTimeOutsideQuiet(time: Date): Date {
    if (!this.isQuietTime(time)) return time;
    const next = new Date(time);
    next.setMinutes(0, 0, 0);
    for (let hours = 0; hours < 24 && this.isQuietTime(next); hours++) {
      next.setHours(next.getHours() + 1);
    }
    return next;
  }

  private async _triggerTask(taskId: string): Promise<void> {
    this._activeTimers.delete(taskId);
    const task = this._find(taskId);
    if (!task || task.isCompleted) return;
    if (this.isQuietTime()) {
      // Stays pending in storage: closing the app now must not lose it.
      if (!this._pendingTasks.includes(taskId)) this._pendingTasks.push(taskId);
      debugPrint(`Task deferred due to quiet time: ${taskId}`);
      return;
    }
    await this._deliverAndComplete(taskId);
  }

  private _deliverOverdue(): Promise<void> {
    this._catchingUp ??= this._runOverdue().finally(() => {
      this._catchingUp = null;
    });
    return this._catchingUp;
  }

  private async _runOverdue(): Promise<void> {
    while (this._overdueTasks.length > 0 && this._deliver) {
      const taskId = this._overdueTasks.shift()!;
      debugPrint(`TaskService: Cold-start compensation for task ${taskId}`);
      await this._deliverAndComplete(taskId);
    }
  }

  private async _processPendingTasks(): Promise<void> {
    if (this._processingPending) return;
    this._processingPending = true;
    try {
      const due = [...this._pendingTasks];
      this._pendingTasks = [];
      for (const taskId of due) await this._deliverAndComplete(taskId);
    } finally {
      this._processingPending = false;
    }
  }

  /** Delivers a task once, then saves it as completed at once, so a restart never repeats it. */
  private async _deliverAndComplete(taskId: string): Promise<void> {
    const task = this._find(taskId);
    if (!task || task.isCompleted || this._delivering.has(taskId)) return;
    if (!ActivityLease.instance.mayAct()) {
      // The device holding the lease delivers it; its completion reaches this one through sync.
      debugPrint(`TaskService: Task ${taskId} is delivered by another device of the account`);
      return;
    }
    const deliver = this._deliver;
    if (!deliver) {
      if (!this._overdueTasks.includes(taskId)) this._overdueTasks.push(taskId);
      return;
    }
    this._delivering.add(taskId);
    try {
      const alreadyNotified = await NotificationService.instance.withdrawReminder(taskId);
      await deliver(task, { alreadyNotified });
      debugPrint(`TaskService: Message sent for task ${taskId}`);
    } catch (error) {
      debugPrint(`TaskService: Delivery failed for task ${taskId}: ${describeError(error)}`);
    } finally {
      this._delivering.delete(taskId);
    }
    const current = this._find(taskId);
    if (!current) return;
    this._stopTimer(taskId);
    this._replace(current.copyWith({ isCompleted: true }));
    this.notifyListeners();
    await this._saveTasks();
    SyncJournal.instance.record('task', taskId, 'put', { is_completed: true });
  }

  private _find(taskId: string): ScheduledTask | undefined {
    return this._tasks.find((task) => task.id === taskId);
  }

  private _replace(task: ScheduledTask): void {
    this._tasks = this._tasks.map((existing) => (existing.id === task.id ? task : existing));
  }

  private _stopTimer(taskId: string): void {
    this._activeTimers.get(taskId)?.cancel();
    this._activeTimers.delete(taskId);
  }

  /** The creation time in milliseconds, moved on to the next free millisecond so ids stay unique. */
  private _newTaskId(): string {
    return freeClockId((id) => this._tasks.some((task) => task.id === id));
  }

  private async _saveTasks(): Promise<void> {
    try {
      await StorageService.setJsonList(
        TASKS_KEY,
        this._tasks.map((task) => task.toJson()),
      );
    } catch (error) {
      debugPrint(`TaskService: Save failed: ${describeError(error)}`);
    }
  }

  private _saveTasksInBackground(): void {
    void this._saveTasks();
  }

  private async _syncTaskToBackend(task: ScheduledTask): Promise<void> {
    const when = toLocalIso(task.triggerTime);
    const body = {
      id: task.id,
      role_id: task.roleId,
      trigger_time: when,
      message: task.message,
      ai_prompt: task.aiPrompt ?? null,
      enabled: !task.isCompleted,
    };
    const outcome = await backendMirror(`task:${task.id}`, 'POST', '/api/tasks', {
      body,
      accepted: [200, 201],
    });
    debugPrint(
      outcome.ok
        ? `TaskService: Reminder added for ${when} (synced to backend)`
        : `TaskService: Backend sync failed: ${outcome.reason}`,
    );
  }
}
