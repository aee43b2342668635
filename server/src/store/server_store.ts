import { AccountsStore } from './accounts_store';
import { ChangesStore } from './changes_store';
import { openDatabase, type Db } from './database';
import { GroupsStore } from './groups_store';
import { MemoryStore } from './memory_store';
import { MessagesStore } from './messages_store';
import { MomentsStore } from './moments_store';
import { RolesStore } from './roles_store';
import { SettingsStore } from './settings_store';
import { StickersStore } from './stickers_store';
import { TasksStore } from './tasks_store';

/** Every table of the server behind one open database. */
export class ServerStore {
  readonly roles: RolesStore;
  readonly groups: GroupsStore;
  readonly messages: MessagesStore;
  readonly memory: MemoryStore;
  readonly moments: MomentsStore;
  readonly tasks: TasksStore;
  readonly settings: SettingsStore;
  readonly stickers: StickersStore;
  readonly accounts: AccountsStore;
  readonly changes: ChangesStore;

  private constructor(
    readonly db: Db,
    dataDir: string,
  ) {
    this.roles = new RolesStore(db);
    this.groups = new GroupsStore(db);
    this.messages = new MessagesStore(db);
    this.memory = new MemoryStore(db);
    this.moments = new MomentsStore(db);
    this.tasks = new TasksStore(db);
    this.settings = new SettingsStore(db, dataDir);
    this.stickers = new StickersStore(db);
    this.accounts = new AccountsStore(db);
    this.changes = new ChangesStore(db);
  }

  static open(dataDir: string): ServerStore {
    return new ServerStore(openDatabase(dataDir), dataDir);
  }

  transaction(work: () => void): void {
    this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }
}
