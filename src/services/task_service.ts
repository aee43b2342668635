import { ChangeNotifier } from '../lib/change_notifier';
import { toLocalIso } from '../../shared/date_time';
import { debugPrint, describeError } from '../lib/log';
import { WallClockTimer } from '../lib/wall_clock_timer';
import { ScheduledTask, TaskType } from '../models/scheduled_task';
import { platform } from '../platform';
import { backendCall, backendMirror } from './backend_http';
import { NotificationService } from './notification_service';
import { RoleService } from './role_service';
import { StorageService, type JsonObject } from './storage_service';
import { freeClockId } from '../lib/free_id';

const TASKS_KEY = 'scheduled_tasks';
const QUIET_ENABLED_KEY = 'quiet_time_enabled';
const QUIET_START_KEY = 'quiet_time_start';
const QUIET_END_KEY = 'quiet_time_end';
const DEFAULT_QUIET_START = 23;
const DEFAULT_QUIET_END = 7;
const CHECK_INTERVAL_MS = 60_000;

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
export class TaskService {
  private static _tasks: ScheduledTask[] = [];
  private static readonly _activeTimers = new Map<string, WallClockTimer>();
  /** Ids of tasks that fell due in quiet time, in the order they fell due. */
  private static _pendingTasks: string[] = [];
  /** Ids of tasks found overdue at start, delivered once the engine is connected. */
  private static _overdueTasks: string[] = [];
  private static readonly _delivering = new Set<string>();
  private static _deliver: TaskDelivery | null = null;
  private static _catchingUp: Promise<void> | null = null;
  private static _processingPending = false;
  private static _checker: ReturnType<typeof setInterval> | undefined;
  private static _quietTimeEnabled = false;
  private static _quietStartHour = DEFAULT_QUIET_START;
  private static _quietEndHour = DEFAULT_QUIET_END;

  /** Announces every change of the task list and of the quiet time. */
  static readonly changes = new ChangeNotifier();

  static async init(): Promise<void> {
    TaskService._loadTasks();
    TaskService._loadQuietTime();
    TaskService._coldStartCompensation();
    TaskService._scheduleAllTasks();
    TaskService._startQuietTimeChecker();
    debugPrint(`TaskService initialized with ${TaskService._tasks.length} tasks`);
  }

  /**
   * The engine hands over its delivery once it is ready; the reminders that fell due while the app
   * was closed are then delivered one after another. The promise settles when they all are.
   */
  static connectDelivery(deliver: TaskDelivery): Promise<void> {
    TaskService._deliver = deliver;
    return TaskService._deliverOverdue();
  }

  /** The pending (not completed) tasks of every chat, in list order. */
  static getAllTasks(): readonly ScheduledTask[] {
    return Object.freeze(TaskService._tasks.filter((task) => !task.isCompleted));
  }

  static getTasksForChat(chatId: string): readonly ScheduledTask[] {
    return Object.freeze(TaskService._tasks.filter((task) => task.chatId === chatId && !task.isCompleted));
  }

  /**
   * Stores a new reminder and plans it; resolves once it is saved on the device. The backend copy
   * follows in the background. A time already past completes it at once, without a delivery; a time
   * that is no date is refused.
   */
  static async addReminder(
    chatId: string,
    message: string,
    roleId: string,
    triggerTime: Date,
  ): Promise<ScheduledTask> {
    // A time that is no date could neither be stored nor read back.
    if (Number.isNaN(triggerTime.getTime())) throw new RangeError('提醒时间无效');
    const task = new ScheduledTask({
      id: TaskService._newTaskId(),
      chatId,
      roleId,
      message,
      triggerTime,
      type: TaskType.reminder,
      isRecurring: false,
      isCompleted: false,
    });
    TaskService._tasks.push(task);
    TaskService._scheduleTask(task);
    TaskService.changes.notifyListeners();
    await TaskService._saveTasks();
    const stored = TaskService._find(task.id) ?? task;
    void TaskService._syncTaskToBackend(stored);
    return stored;
  }

  static async cancelTask(taskId: string): Promise<void> {
    TaskService._stopTimer(taskId);
    void NotificationService.instance.withdrawReminder(taskId);
    TaskService._tasks = TaskService._tasks.filter((task) => task.id !== taskId);
    TaskService._pendingTasks = TaskService._pendingTasks.filter((id) => id !== taskId);
    TaskService._overdueTasks = TaskService._overdueTasks.filter((id) => id !== taskId);
    TaskService.changes.notifyListeners();
    await TaskService._saveTasks();
  }

  static isQuietTime(now: Date = new Date()): boolean {
    if (!TaskService._quietTimeEnabled) return false;
    const hour = now.getHours();
    const start = TaskService._quietStartHour;
    const end = TaskService._quietEndHour;
    if (end < start) return hour >= start || hour < end;
    return hour >= start && hour < end;
  }

  static async setQuietTime(enabled: boolean, startHour: number, endHour: number): Promise<void> {
    TaskService._quietTimeEnabled = enabled;
    TaskService._quietStartHour = startHour;
    TaskService._quietEndHour = endHour;
    TaskService.changes.notifyListeners();
    await StorageService.setBool(QUIET_ENABLED_KEY, enabled);
    await StorageService.setInt(QUIET_START_KEY, startHour);
    await StorageService.setInt(QUIET_END_KEY, endHour);
    debugPrint(`Quiet time set: ${enabled} (${startHour}:00 - ${endHour}:00)`);
    for (const taskId of TaskService._activeTimers.keys()) {
      const task = TaskService._find(taskId);
      if (task) TaskService._scheduleNotification(task);
    }
    // Reminders held back need not wait for the next check once quiet time is over.
    TaskService.checkNow();
  }

  static getQuietTimeSettings(): QuietTimeSettings {
    return {
      enabled: TaskService._quietTimeEnabled,
      start_hour: TaskService._quietStartHour,
      end_hour: TaskService._quietEndHour,
    };
  }

  /** Counts the backend's tasks for the log; they are not merged into the device's list. */
  static async fetchFromBackend(): Promise<boolean> {
    const outcome = await backendCall('GET', '/api/tasks', { jsonObject: true });
    if (!outcome.ok) {
      debugPrint(`TaskService: Fetch from backend failed: ${outcome.reason}`);
      return false;
    }
    const body = outcome.answer.json as JsonObject;
    if (!Array.isArray(body.tasks)) return false;
    debugPrint(`TaskService: Fetched ${body.tasks.length} tasks from backend`);
    return true;
  }

  /**
   * Delivers what fell due while timers could not run (a tab asleep, a frozen phone) and what quiet
   * time held back once it is over. Runs every 60 s and whenever the app comes back to the foreground.
   */
  static checkNow(): void {
    WallClockTimer.wakeDue();
    if (!TaskService.isQuietTime() && TaskService._pendingTasks.length > 0) {
      void TaskService._processPendingTasks();
    }
  }

  private static _loadTasks(): void {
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
    TaskService._tasks = tasks;
  }

  private static _loadQuietTime(): void {
    TaskService._quietTimeEnabled = StorageService.getBool(QUIET_ENABLED_KEY) ?? false;
    TaskService._quietStartHour = StorageService.getInt(QUIET_START_KEY) ?? DEFAULT_QUIET_START;
    TaskService._quietEndHour = StorageService.getInt(QUIET_END_KEY) ?? DEFAULT_QUIET_END;
  }

  /**
   * Picks the tasks whose time passed while the app was closed. They are delivered after the engine
   * is ready (`connectDelivery`), so the first screen does not wait for their replies.
   */
  private static _coldStartCompensation(): void {
    const now = Date.now();
    TaskService._overdueTasks = TaskService._tasks
      .filter((task) => !task.isCompleted && task.triggerTime.getTime() < now)
      .map((task) => task.id);
  }

  private static _scheduleAllTasks(): void {
    for (const task of TaskService._tasks) {
      if (task.isCompleted || TaskService._overdueTasks.includes(task.id)) continue;
      TaskService._scheduleTask(task);
    }
  }

  private static _startQuietTimeChecker(): void {
    if (TaskService._checker !== undefined) return;
    TaskService._checker = setInterval(() => TaskService.checkNow(), CHECK_INTERVAL_MS);
    try {
      platform().lifecycle.onResume(() => TaskService.checkNow());
    } catch (error) {
      debugPrint(`TaskService: No foreground events: ${describeError(error)}`);
    }
  }

  private static _scheduleTask(task: ScheduledTask): void {
    const delay = task.triggerTime.getTime() - Date.now();
    if (delay < 0) {
      TaskService._replace(task.copyWith({ isCompleted: true }));
      TaskService._saveTasksInBackground();
      return;
    }
    TaskService._stopTimer(task.id);
    TaskService._activeTimers.set(
      task.id,
      new WallClockTimer(task.triggerTime, () => void TaskService._triggerTask(task.id)),
    );
    debugPrint(`Task scheduled: ${task.id} in ${Math.floor(delay / 1000)}s`);
    TaskService._scheduleNotification(task);
  }

  /**
   * The system's own copy of the reminder, for a phone on which the app is closed at its time. One
   * that falls into quiet time is shown when the quiet time ends, as the app itself would deliver it.
   */
  private static _scheduleNotification(task: ScheduledTask): void {
    const title = RoleService.getRoleById(task.roleId)?.name ?? 'AI';
    const at = TaskService._firstTimeOutsideQuiet(task.triggerTime);
    void NotificationService.instance.scheduleReminder(task.id, task.chatId, title, task.message, at);
  }

  private static _firstTimeOutsideQuiet(time: Date): Date {
    if (!TaskService.isQuietTime(time)) return time;
    const next = new Date(time);
    next.setMinutes(0, 0, 0);
    for (let hours = 0; hours < 24 && TaskService.isQuietTime(next); hours++) {
      next.setHours(next.getHours() + 1);
    }
    return next;
  }

  private static async _triggerTask(taskId: string): Promise<void> {
    TaskService._activeTimers.delete(taskId);
    const task = TaskService._find(taskId);
    if (!task || task.isCompleted) return;
    if (TaskService.isQuietTime()) {
      // Stays pending in storage: closing the app now must not lose it.
      if (!TaskService._pendingTasks.includes(taskId)) TaskService._pendingTasks.push(taskId);
      debugPrint(`Task deferred due to quiet time: ${taskId}`);
      return;
    }
    await TaskService._deliverAndComplete(taskId);
  }

  private static _deliverOverdue(): Promise<void> {
    TaskService._catchingUp ??= TaskService._runOverdue().finally(() => {
      TaskService._catchingUp = null;
    });
    return TaskService._catchingUp;
  }

  private static async _runOverdue(): Promise<void> {
    while (TaskService._overdueTasks.length > 0 && TaskService._deliver) {
      const taskId = TaskService._overdueTasks.shift()!;
      debugPrint(`TaskService: Cold-start compensation for task ${taskId}`);
      await TaskService._deliverAndComplete(taskId);
    }
  }

  private static async _processPendingTasks(): Promise<void> {
    if (TaskService._processingPending) return;
    TaskService._processingPending = true;
    try {
      const due = [...TaskService._pendingTasks];
      TaskService._pendingTasks = [];
      for (const taskId of due) await TaskService._deliverAndComplete(taskId);
    } finally {
      TaskService._processingPending = false;
    }
  }

  /** Delivers a task once, then saves it as completed at once, so a restart never repeats it. */
  private static async _deliverAndComplete(taskId: string): Promise<void> {
    const task = TaskService._find(taskId);
    if (!task || task.isCompleted || TaskService._delivering.has(taskId)) return;
    const deliver = TaskService._deliver;
    if (!deliver) {
      if (!TaskService._overdueTasks.includes(taskId)) TaskService._overdueTasks.push(taskId);
      return;
    }
    TaskService._delivering.add(taskId);
    try {
      const alreadyNotified = await NotificationService.instance.withdrawReminder(taskId);
      await deliver(task, { alreadyNotified });
      debugPrint(`TaskService: Message sent for task ${taskId}`);
    } catch (error) {
      debugPrint(`TaskService: Delivery failed for task ${taskId}: ${describeError(error)}`);
    } finally {
      TaskService._delivering.delete(taskId);
    }
    const current = TaskService._find(taskId);
    if (!current) return;
    TaskService._stopTimer(taskId);
    TaskService._replace(current.copyWith({ isCompleted: true }));
    TaskService.changes.notifyListeners();
    await TaskService._saveTasks();
  }

  private static _find(taskId: string): ScheduledTask | undefined {
    return TaskService._tasks.find((task) => task.id === taskId);
  }

  private static _replace(task: ScheduledTask): void {
    TaskService._tasks = TaskService._tasks.map((existing) => (existing.id === task.id ? task : existing));
  }

  private static _stopTimer(taskId: string): void {
    TaskService._activeTimers.get(taskId)?.cancel();
    TaskService._activeTimers.delete(taskId);
  }

  /** The creation time in milliseconds, moved on to the next free millisecond so ids stay unique. */
  private static _newTaskId(): string {
    return freeClockId((id) => TaskService._tasks.some((task) => task.id === id));
  }

  private static async _saveTasks(): Promise<void> {
    try {
      await StorageService.setJsonList(
        TASKS_KEY,
        TaskService._tasks.map((task) => task.toJson()),
      );
    } catch (error) {
      debugPrint(`TaskService: Save failed: ${describeError(error)}`);
    }
  }

  private static _saveTasksInBackground(): void {
    void TaskService._saveTasks();
  }

  private static async _syncTaskToBackend(task: ScheduledTask): Promise<void> {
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
