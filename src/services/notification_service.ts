import { toLocalIso } from '../../shared/date_time';
import { stringHash } from '../lib/hash';
import { debugPrint, describeError } from '../lib/log';
import { cutText } from '../../shared/text';
import { platform } from '../platform';

const BODY_LIMIT = 50;

/** A reminder's own notification slot, apart from its chat's slot. */
export function reminderNotificationId(reminderId: string): number {
  return stringHash(`reminder_${reminderId}`);
}

/** Message notifications (one slot per chat) and the launcher badge. Faults never reach the caller. */
export class NotificationService {
  private static singleton: NotificationService | null = null;

  static get instance(): NotificationService {
    NotificationService.singleton ??= new NotificationService();
    return NotificationService.singleton;
  }

  private _initialized = false;
  private _permissionAsked = false;
  private tapHandler: ((chatId: string) => void) | null = null;
  /** A tap that came before any screen could open a chat, such as the one that started the app. */
  private unhandledTap: string | null = null;

  private constructor() {}

  async init(): Promise<void> {
    if (this._initialized) return;
    try {
      await platform().notifications.init((payload) => this._onNotificationTapped(payload));
    } catch (error) {
      debugPrint(`NotificationService: Error initializing: ${describeError(error)}`);
    }
    this._initialized = true;
    debugPrint('NotificationService: Initialized');
  }

  /**
   * Asks for the notification permission once per process, while a user gesture (sending the first
   * message) lets the browser show its prompt. Nothing waits for the answer, and a refusal only means
   * that no notification is shown.
   */
  askPermissionOnce(): void {
    if (this._permissionAsked) return;
    this._permissionAsked = true;
    const permissions = platform().permissions;
    permissions
      .status('notifications')
      .then((status) => (status === 'denied' ? permissions.request('notifications') : status))
      .then(
        (status) => debugPrint(`NotificationService: Notification permission ${status}`),
        (error: unknown) =>
          debugPrint(`NotificationService: Error asking permission: ${describeError(error)}`),
      );
  }

  /** The screen that can open a chat registers here; null forgets it. */
  setNotificationTapHandler(handler: ((chatId: string) => void) | null): void {
    this.tapHandler = handler;
    const waiting = this.unhandledTap;
    if (!handler || waiting === null) return;
    this.unhandledTap = null;
    this._openChat(waiting);
  }

  async showMessageNotification(chatId: string, message: string, title: string): Promise<void> {
    try {
      await platform().notifications.show({
        id: stringHash(chatId),
        title,
        body: cutText(message, BODY_LIMIT),
        bigText: message,
        payload: chatId,
      });
      debugPrint(`NotificationService: Showed notification for ${title}`);
    } catch (error) {
      debugPrint(`NotificationService: Error showing notification: ${describeError(error)}`);
    }
  }

  /**
   * Hands a reminder to the system, which shows it at its time even while the app is closed. When the
   * app runs then, it withdraws it (`withdrawReminder`) and delivers the role's message itself.
   */
  async scheduleReminder(
    reminderId: string,
    chatId: string,
    title: string,
    text: string,
    at: Date,
  ): Promise<void> {
    try {
      await platform().notifications.schedule({
        id: reminderNotificationId(reminderId),
        title,
        body: cutText(text, BODY_LIMIT),
        bigText: text,
        payload: chatId,
        at,
      });
      debugPrint(`NotificationService: Scheduled reminder ${reminderId} for ${toLocalIso(at)}`);
    } catch (error) {
      debugPrint(`NotificationService: Error scheduling reminder: ${describeError(error)}`);
    }
  }

  /** Withdraws a reminder's notification; true when the system has shown it already. */
  async withdrawReminder(reminderId: string): Promise<boolean> {
    try {
      return await platform().notifications.unschedule(reminderNotificationId(reminderId));
    } catch (error) {
      debugPrint(`NotificationService: Error withdrawing reminder: ${describeError(error)}`);
      return false;
    }
  }

  async setBadgeCount(count: number): Promise<void> {
    try {
      const badge = platform().badge;
      if (!(await badge.isSupported())) return;
      await badge.set(count < 1 ? 0 : count);
      debugPrint(`NotificationService: Badge set to ${count}`);
    } catch (error) {
      debugPrint(`NotificationService: Error setting badge: ${describeError(error)}`);
    }
  }

  private _onNotificationTapped(payload: string): void {
    if (!payload) return;
    debugPrint(`NotificationService: Notification tapped for chat ${payload}`);
    if (!this.tapHandler) {
      this.unhandledTap = payload;
      return;
    }
    this._openChat(payload);
  }

  private _openChat(chatId: string): void {
    try {
      this.tapHandler?.(chatId);
    } catch (error) {
      debugPrint(`NotificationService: Error opening chat: ${describeError(error)}`);
    }
  }
}
