import { ChatController } from './core/chat_controller';
import { MessageStore } from './core/message_store';
import { MomentsScheduler } from './core/moments_scheduler';
import { ProactiveMessageScheduler } from './core/proactive_message_scheduler';
import { editsOf, RoleEditing } from './core/role_editing';
import { setLogSink } from './lib/log';
import { mathRandom, setRandomSource } from './lib/random';
import { Message } from './models/message';
import { platform, type StoredValue } from './platform';
import { ChatListService } from './services/chat_list_service';
import { FavoriteService } from './services/favorite_service';
import { GroupChatService } from './services/group_chat_service';
import { MomentsService } from './services/moments_service';
import { NotificationService } from './services/notification_service';
import { RoleService } from './services/role_service';
import { SettingsService } from './services/settings_service';
import { TaskService } from './services/task_service';

type Seed = Record<string, StoredValue>;

/**
 * Built only into the end-to-end test bundle (`vite build --mode e2e`), never into production.
 * Seeds stored values a journey starts from (each only while absent, so the journey's own changes
 * survive reloads) and exposes the services that no screen reaches yet.
 */
export async function seedE2eValues(): Promise<void> {
  // The journeys keep the app's log and write it out when a journey fails.
  setLogSink((line) => console.debug(`[mirovale] ${line}`));
  const seed = (window as unknown as { __mirovaleSeed?: Seed }).__mirovaleSeed;
  if (!seed) return;
  const store = platform().keyValue;
  await store.open();
  for (const [key, value] of Object.entries(seed)) {
    if (store.read(key) === undefined) await store.write(key, value);
  }
}

export function installE2eHook(): void {
  (window as unknown as { mirovale: unknown }).mirovale = {
    settings: SettingsService.instance,
    chatList: ChatListService.instance,
    groupChats: GroupChatService.instance,
    notifications: NotificationService.instance,
    messageStore: MessageStore.instance,
    chatController: ChatController.instance,
    roles: RoleService.instance,
    roleEditing: RoleEditing,
    editsOf,
    favorites: FavoriteService.instance,
    tasks: TaskService.instance,
    proactive: ProactiveMessageScheduler.instance,
    Message,
    moments: MomentsService.instance,
    momentsScheduler: MomentsScheduler.instance,
    scriptRandom,
  };
}

/**
 * Draws from the given lists in order, so a journey decides what a tick does; once a list runs out
 * the draws are random again.
 */
function scriptRandom(doubles: number[], ints: number[] = []): void {
  setRandomSource({
    nextDouble: () => doubles.shift() ?? mathRandom.nextDouble(),
    nextInt: (n) => {
      const next = ints.shift();
      return next === undefined ? mathRandom.nextInt(n) : Math.min(next, n - 1);
    },
  });
}
