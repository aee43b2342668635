import { BRAND_GREEN } from '../lib/picture_colors';
import type {
  Channel,
  LocalNotificationSchema,
  LocalNotificationsPlugin,
} from '@capacitor/local-notifications';
import type { LocalNotification, Notifications, ScheduledNotification } from './platform';

export type NotificationsPlugin = Pick<
  LocalNotificationsPlugin,
  | 'createChannel'
  | 'schedule'
  | 'cancel'
  | 'getPending'
  | 'getDeliveredNotifications'
  | 'removeAllDeliveredNotifications'
  | 'checkExactNotificationSetting'
  | 'checkPermissions'
  | 'addListener'
>;

/** Android's NotificationManager.IMPORTANCE_HIGH: sound and a heads-up banner. */
const IMPORTANCE_HIGH = 4;
const VISIBILITY_PUBLIC = 1;

export const MESSAGE_CHANNEL: Channel = {
  id: 'mirovale_messages',
  name: '消息通知',
  description: 'Mirovale 消息通知',
  importance: IMPORTANCE_HIGH,
  visibility: VISIBILITY_PUBLIC,
  vibration: true,
};

/** The monochrome status-bar icon in res/drawable; a full-colour launcher icon shows as a white square. */
export const NOTIFICATION_ICON = 'ic_stat_mirovale';
const ICON_COLOR = BRAND_GREEN;
const SUMMARY = '新消息';

function toSchema(item: LocalNotification): LocalNotificationSchema {
  return {
    id: item.id,
    title: item.title,
    body: item.body,
    largeBody: item.bigText,
    summaryText: SUMMARY,
    channelId: MESSAGE_CHANNEL.id,
    smallIcon: NOTIFICATION_ICON,
    iconColor: ICON_COLOR,
    autoCancel: true,
    extra: { payload: item.payload },
  };
}

/** Local notifications through the system's notification manager, in the app's one message channel. */
export class CapacitorNotifications implements Notifications {
  private channel: Promise<void> | null = null;

  constructor(private readonly plugin: NotificationsPlugin) {}

  /** The channel must exist before the first notification, or Android files it under a default one. */
  private ensureChannel(): Promise<void> {
    this.channel ??= this.plugin.createChannel(MESSAGE_CHANNEL).catch((error: unknown) => {
      this.channel = null;
      throw error;
    });
    return this.channel;
  }

  async init(onTap: (payload: string) => void): Promise<void> {
    // The plugin keeps a tap that started the app until this listener is added.
    await this.plugin.addListener('localNotificationActionPerformed', (action) => {
      const payload: unknown = action.notification.extra?.payload;
      if (typeof payload === 'string') onTap(payload);
    });
    await this.ensureChannel();
  }

  /** The plugin's own schedule would raise Android's permission dialog in the middle of a chat. */
  private async ensureAllowed(): Promise<void> {
    const { display } = await this.plugin.checkPermissions();
    if (display !== 'granted') throw new Error(`未获得通知权限 (${display})`);
  }

  async show(item: LocalNotification): Promise<void> {
    await this.ensureAllowed();
    await this.ensureChannel();
    await this.plugin.schedule({ notifications: [toSchema(item)] });
  }

  async cancel(id: number): Promise<void> {
    // On Android this drops the notification from the screen and its pending alarm alike.
    await this.plugin.cancel({ notifications: [{ id }] });
  }

  async cancelAll(): Promise<void> {
    const pending = await this.plugin.getPending();
    if (pending.notifications.length > 0) {
      await this.plugin.cancel({ notifications: pending.notifications.map(({ id }) => ({ id })) });
    }
    await this.plugin.removeAllDeliveredNotifications();
  }

  async schedule(item: ScheduledNotification): Promise<void> {
    await this.ensureAllowed();
    await this.ensureChannel();
    // Without the exact-alarm grant the plugin would open the system settings on every schedule;
    // an inexact alarm that may come a few minutes late is the better default.
    const exact = await this.plugin
      .checkExactNotificationSetting()
      .then((setting) => setting.exact_alarm === 'granted')
      .catch(() => false);
    await this.plugin.schedule({
      notifications: [
        {
          ...toSchema(item),
          schedule: { at: item.at, allowWhileIdle: true },
          isExactNotification: exact,
        },
      ],
    });
  }

  async unschedule(id: number): Promise<boolean> {
    const pending = await this.plugin.getPending();
    if (pending.notifications.some((n) => n.id === id)) {
      await this.plugin.cancel({ notifications: [{ id }] });
      return false;
    }
    const delivered = await this.plugin.getDeliveredNotifications();
    return delivered.notifications.some((n) => n.id === id);
  }
}
