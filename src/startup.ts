import { AppUpdateService } from './core/app_update_service';
import { ChatController } from './core/chat_controller';
import { MomentsScheduler } from './core/moments_scheduler';
import { ProactiveMessageScheduler } from './core/proactive_message_scheduler';
import { debugPrint } from './lib/log';
import { platform, type PermissionName } from './platform';
import { BackendStatus } from './services/backend_status';
import { setBackendAccessToken, setBackendBaseUrl } from './services/backend_http';
import { ChatListService } from './services/chat_list_service';
import { FavoriteService } from './services/favorite_service';
import { GroupChatService } from './services/group_chat_service';
import { ImageService } from './services/image_service';
import { IntentService } from './services/intent_service';
import { MemoryService } from './services/memory_service';
import { MomentsService } from './services/moments_service';
import { NotificationService } from './services/notification_service';
import { RoleService } from './services/role_service';
import { backendServiceRelay } from './services/service_relay';
import { SettingsService } from './services/settings_service';
import { StorageService } from './services/storage_service';
import { TaskService } from './services/task_service';
import { SyncJournal } from './services/sync_journal';
import { SyncEngine } from './core/sync_engine';
import { prepareStoredData } from './services/storage_format';

// The notification permission is asked later, after the user's first message (NotificationService):
// a browser's prompt can wait for an answer indefinitely, and start-up must not wait with it.
const PERMISSIONS: readonly PermissionName[] = ['camera', 'photos', 'storage'];

export async function _requestPermissions(): Promise<void> {
  const permissions = platform().permissions;
  for (const name of PERMISSIONS) {
    // Only a plain "denied" may be asked again; permanent refusals and restrictions are left alone.
    if ((await permissions.status(name)) === 'denied') await permissions.request(name);
  }
  debugPrint('✅ Permissions requested');
}

export async function _syncWithBackend(): Promise<void> {
  const url = SettingsService.instance.backendUrl;
  debugPrint(`🔗 Backend URL: ${url}`);
  if (!(await BackendStatus.instance.probe())) {
    debugPrint(`⚠️ Backend unavailable at: ${url}`);
    debugPrint('⚠️ 提示：请在 API 设置页面检查服务器地址是否正确');
    return;
  }
  debugPrint('✅ Backend available, syncing data...');
  await RoleService.instance.fetchFromBackend();
  await MomentsService.instance.fetchFromBackend();
  await TaskService.instance.fetchFromBackend();
  debugPrint('✅ Backend sync complete');
}

export interface StartedServices {
  /** The backend probe and pull. */
  backendSync: Promise<void>;
  /** The deliveries of what fell due while the app was closed. */
  catchUp: Promise<void>;
}

/**
 * Brings every service up in its fixed order over the platform already chosen, starts the backend
 * probe without waiting and styles the status bar. What fell due while the app was closed is picked
 * during start-up but delivered after it, so the first screen never waits for a role's reply.
 * Returns the background work so tests can await it.
 */
export async function startServices(): Promise<StartedServices> {
  setBackendBaseUrl(() => SettingsService.instance.backendUrl);
  setBackendAccessToken(() => SettingsService.instance.backendAccessToken);
  platform().http.useRelay(backendServiceRelay);
  await _requestPermissions();
  await StorageService.init();
  // Refuses data of a newer form before any service reads it or writes over it.
  await prepareStoredData();
  await SettingsService.instance.init();
  SyncJournal.instance.init();
  IntentService.init();
  await RoleService.instance.init();
  await MemoryService.instance.init();
  await TaskService.instance.init();
  await ChatListService.instance.init();
  await GroupChatService.instance.init();
  await FavoriteService.instance.init();
  await MomentsService.instance.init();
  await ImageService.instance.init();
  await NotificationService.instance.init();
  await ChatController.instance.init();
  const remindersCaughtUp = TaskService.instance.connectDelivery((task, { alreadyNotified }) =>
    ChatController.instance.sendScheduledTaskMessage(task.chatId, task.aiPrompt, task.roleId, task.message, {
      notify: !alreadyNotified,
    }),
  );
  const scheduler = ProactiveMessageScheduler.instance;
  await scheduler.init();
  const catchUp = Promise.all([remindersCaughtUp, scheduler.catchUp]).then(() => undefined);
  MomentsScheduler.instance.init({ isQuietTime: () => TaskService.instance.isQuietTime() });
  AppUpdateService.instance.init();
  SyncEngine.instance.start();
  const backendSync = _syncWithBackend().catch((error: unknown) =>
    debugPrint(`Backend sync failed: ${String(error)}`),
  );
  // The app follows the system's light or dark setting, and so do the status bar's icons.
  await platform().statusBar.setStyle({ overlay: true });
  return { backendSync, catchUp };
}
