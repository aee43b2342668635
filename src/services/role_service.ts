import { ChangeNotifier } from '../lib/change_notifier';
import type { RoleBody } from '../../shared/wire';
import { debugPrint, describeError } from '../lib/log';
import { DEFAULT_ROLE_ID, Role } from '../models/role';
import { backendCall, inRecordOrder, wireReaders } from './backend_http';
import type { ListedRole } from './wire_readers';
import { StorageService } from './storage_service';
import { freeClockId } from '../../shared/free_id';
import { changedFields } from '../../shared/sync_merge';
import { SyncJournal } from './sync_journal';
import { listAsMembers, membersAsList } from './sync_fields';

/** A role's core memory goes into the change feed fact by fact. */
const MEMORY_LIST = 'core_memory';
const MEMORY_SET = 'memory';
import { PictureMirror } from './picture_mirror';

const ROLES_KEY = 'roles';
const CURRENT_ROLE_KEY = 'current_role_id';
const JSON_UTF8 = 'application/json; charset=utf-8';
const FIRST_FETCH_WAIT_MS = 5000;

/** The server's readable roles, and how many entries it listed (unreadable ones included). */
export interface BackendRoleList {
  roles: ListedRole[];
  listed: number;
}

/**
 * The device's roles in insertion order and the current role, mirrored to the backend. Every change
 * is announced the moment it is made in memory.
 */
export class RoleService extends ChangeNotifier {
  private static singleton: RoleService | null = null;

  static get instance(): RoleService {
    RoleService.singleton ??= new RoleService();
    return RoleService.singleton;
  }

  private constructor() {
    super();
  }

  private _roles: Role[] = [];
  private _currentRoleId = DEFAULT_ROLE_ID;

  async init(): Promise<void> {
    this._loadRoles();
    if (this._roles.length === 0) {
      debugPrint('RoleService: No local roles, fetching from backend...');
      // A backend that accepts the connection but never answers must not keep the app from starting:
      // after a while start-up goes on and the roles still merge in when they arrive.
      await Promise.race([
        this.fetchFromBackend(),
        new Promise((resolve) => setTimeout(resolve, FIRST_FETCH_WAIT_MS)),
      ]);
    }
    debugPrint(`RoleService initialized with ${this._roles.length} roles`);
  }

  private _loadRoles(): void {
    const roles = StorageService.readJsonArray(
      ROLES_KEY,
      (json) => Role.fromJson(json),
      (error) => debugPrint(`Error loading role: ${describeError(error)}`),
    );
    if (roles !== undefined) this._roles = roles;
    this._currentRoleId = StorageService.getString(CURRENT_ROLE_KEY) ?? DEFAULT_ROLE_ID;
    this.notifyListeners();
  }

  /** A refused write puts the store back to what the device holds, and the fault goes to the caller. */
  private async _saveRoles(): Promise<void> {
    try {
      await StorageService.setJsonList(
        ROLES_KEY,
        this._roles.map((role) => role.toJson()),
      );
      await StorageService.setString(CURRENT_ROLE_KEY, this._currentRoleId);
    } catch (error) {
      debugPrint(`RoleService: Save failed: ${describeError(error)}`);
      this._loadRoles();
      throw error;
    }
  }

  /** A snapshot: later changes of the store do not alter it. */
  getAllRoles(): readonly Role[] {
    return Object.freeze([...this._roles]);
  }

  getRoleById(id: string): Role | undefined {
    return this._roles.find((role) => role.id === id);
  }

  /** The current role, else the first role, else a fresh built-in role that is not added to the store. */
  getCurrentRole(): Role {
    return this.getRoleById(this._currentRoleId) ?? this._roles[0] ?? Role.defaultRole();
  }

  async setCurrentRole(id: string): Promise<void> {
    if (!this.getRoleById(id)) return;
    this._currentRoleId = id;
    this.notifyListeners();
    await StorageService.setString(CURRENT_ROLE_KEY, id);
    debugPrint(`Switched to role: ${id}`);
  }

  async createRole(name: string, systemPrompt: string): Promise<Role> {
    const role = new Role({
      id: this.newRoleId(),
      name,
      systemPrompt,
      description: '',
      temperature: 0.7,
      topP: 1.0,
      frequencyPenalty: 0.0,
      presencePenalty: 0.0,
      maxContextRounds: 10,
    });
    await this.addRole(role);
    return role;
  }

  /**
   * The creation time in milliseconds. Two roles made within one millisecond would share an id and the
   * second would replace the first, so the id moves on to the next free millisecond.
   */
  newRoleId(): string {
    return freeClockId((id) => this._roles.some((role) => role.id === id));
  }

  /** Replaces every role with the same id by this one at the end of the list. */
  async addRole(role: Role): Promise<void> {
    const previous = this.getRoleById(role.id);
    this._roles = this._roles.filter((existing) => existing.id !== role.id);
    this._roles.push(role);
    this.notifyListeners();
    await this._saveRoles();
    this._journal(previous, role);
    this._mirror(role);
  }

  /** Replaces the role in place; an id not in the store is ignored. */
  async updateRole(role: Role): Promise<void> {
    const index = this._roles.findIndex((existing) => existing.id === role.id);
    if (index < 0) return;
    const previous = this._roles[index];
    this._roles[index] = role;
    this.notifyListeners();
    await this._saveRoles();
    this._journal(previous, role);
    this._mirror(role);
  }

  /** The fields an edit changed go to the account's other devices, each merged on its own. */
  private _journal(previous: Role | undefined, role: Role): void {
    const changed = changedFields(previous?.toJson(), role.toJson());
    const fields = listAsMembers(changed, MEMORY_LIST, MEMORY_SET, previous?.coreMemory);
    if (Object.keys(fields).length > 0) SyncJournal.instance.record('role', role.id, 'put', fields);
  }

  /** Every role as it is, for turning sync on: the account gets the whole list. */
  journalAll(): void {
    for (const role of this._roles) {
      SyncJournal.instance.record(
        'role',
        role.id,
        'put',
        listAsMembers(role.toJson(), MEMORY_LIST, MEMORY_SET),
      );
    }
  }

  /**
   * A role's fields written on another device: a known role takes them, a new one is made from them.
   * Nothing goes back to that device; the backend's mirror is that device's to send.
   */
  async applyRemoteRole(id: string, fields: Record<string, unknown>): Promise<void> {
    const index = this._roles.findIndex((existing) => existing.id === id);
    try {
      const known = index >= 0 ? this._roles[index] : undefined;
      const taken = membersAsList(fields, MEMORY_LIST, MEMORY_SET, known?.coreMemory ?? []);
      const merged = Role.fromJson({ ...(known?.toJson() ?? {}), ...taken, id });
      if (index >= 0) this._roles[index] = merged;
      else this._roles.push(merged);
    } catch (error) {
      debugPrint(`RoleService: Unreadable role ${id} from another device: ${describeError(error)}`);
      return;
    }
    this.notifyListeners();
    await this._saveRoles();
  }

  async applyRemoteRoleDeletion(id: string): Promise<void> {
    if (id === DEFAULT_ROLE_ID || !this.getRoleById(id)) return;
    this._roles = this._roles.filter((role) => role.id !== id);
    if (this._currentRoleId === id) this._currentRoleId = DEFAULT_ROLE_ID;
    this.notifyListeners();
    await this._saveRoles();
  }

  /** The backend copy follows in the background: a stalled backend must not hold up a screen. */
  private _mirror(role: Role): void {
    this._inOrder(role.id, () => this.syncRoleToBackend(role));
  }

  /** Copies of one role reach the backend in the order they were made, a deletion included. */
  private _inOrder(id: string, send: () => Promise<unknown>): void {
    void inRecordOrder(`role:${id}`, send).catch(() => undefined);
  }

  /**
   * Replaces the roles in place and saves the list once, without a backend copy: for changes the
   * backend's copy does not hold (the proactive plans), so many roles can change at start-up at the
   * cost of one save. Ids not in the store are ignored.
   */
  async updateRolesOnDevice(roles: readonly Role[]): Promise<void> {
    let changed = false;
    for (const role of roles) {
      const index = this._roles.findIndex((existing) => existing.id === role.id);
      if (index < 0) continue;
      this._roles[index] = role;
      changed = true;
    }
    if (!changed) return;
    this.notifyListeners();
    await this._saveRoles();
  }

  async deleteRole(id: string): Promise<void> {
    if (id === DEFAULT_ROLE_ID) {
      debugPrint('Cannot delete default role');
      return;
    }
    this._roles = this._roles.filter((role) => role.id !== id);
    if (this._currentRoleId === id) this._currentRoleId = DEFAULT_ROLE_ID;
    this.notifyListeners();
    await this._saveRoles();
    SyncJournal.instance.record('role', id, 'delete');
    this._inOrder(id, async () => {
      const deleted = await backendCall('DELETE', `/api/roles/${encodeURIComponent(id)}`);
      debugPrint(
        deleted.ok
          ? `RoleService: Deleted role ${id} on backend`
          : `RoleService: Backend did not delete role ${id}`,
      );
    });
  }

  /** True when the backend accepted the role; failures are only logged. */
  async syncRoleToBackend(role: Role): Promise<boolean> {
    const body = {
      id: role.id,
      name: role.name,
      description: role.description,
      system_prompt: role.systemPrompt,
      avatar_url: await PictureMirror.addressFor(role.avatarUrl ?? null, role.id),
      persona: role.description,
      core_memory: [...role.coreMemory],
      temperature: role.temperature,
      top_p: role.topP,
      frequency_penalty: role.frequencyPenalty,
      presence_penalty: role.presencePenalty,
      max_context_rounds: role.maxContextRounds,
      allow_web_search: role.allowWebSearch,
    } satisfies RoleBody;
    const options = { body, contentType: JSON_UTF8, accepted: [200, 201], jsonObject: true };
    return (await backendCall('POST', '/api/roles', options)).ok;
  }

  /** Merges the server's role list into the store; true when a list was received. */
  async fetchFromBackend(): Promise<boolean> {
    const list = await this.listBackendRoles();
    if (list === undefined) return false;
    try {
      await this.mergeBackendRoles(list);
      return true;
    } catch (error) {
      debugPrint(`RoleService: Backend fetch failed: ${describeError(error)}`);
      return false;
    }
  }

  /** The server's role list as it stands, without taking anything in; undefined when none came. */
  async listBackendRoles(): Promise<BackendRoleList | undefined> {
    try {
      const outcome = await backendCall('GET', '/api/roles', { jsonObject: true });
      if (!outcome.ok) return undefined;
      // The schema checker loads only once there is an answer to read, never for a backend that is away.
      const { readListedRole, readListEntries } = await wireReaders();
      const entries = readListEntries('roles', outcome.answer.json);
      if (entries === undefined) return undefined;
      const roles: ListedRole[] = [];
      for (const entry of entries) {
        try {
          roles.push(readListedRole(entry));
        } catch (error) {
          debugPrint(`RoleService: Error parsing backend role: ${describeError(error)}`);
        }
      }
      return { roles, listed: entries.length };
    } catch (error) {
      debugPrint(`RoleService: Backend fetch failed: ${describeError(error)}`);
      return undefined;
    }
  }

  async mergeBackendRoles(list: BackendRoleList): Promise<void> {
    for (const listed of list.roles) this._mergeBackendRole(listed);
    this.notifyListeners();
    await this._saveRoles();
    debugPrint(`RoleService: Synced ${list.listed} roles from backend`);
  }

  /** A known id takes the server's texts and memory and keeps everything else; a new id is appended. */
  private _mergeBackendRole(listed: ListedRole): void {
    const fields = {
      name: listed.name ?? '',
      description: listed.description ?? '',
      systemPrompt: listed.system_prompt ?? '',
      avatarUrl: listed.avatar_url ?? '',
      coreMemory: listed.core_memory ?? [],
    };
    const openness = listed.personality?.openness ?? 50;
    const id = listed.id ?? '';
    const index = this._roles.findIndex((role) => role.id === id);
    if (index >= 0) {
      const own = this._roles[index].avatarUrl ?? '';
      // The server's copy of a picture kept on this device: the device goes on showing its own file.
      const keepOwn = own !== '' && !own.startsWith('http') && fields.avatarUrl.startsWith('http');
      this._roles[index] = this._roles[index].copyWith(keepOwn ? { ...fields, avatarUrl: own } : fields);
      return;
    }
    this._roles.push(
      new Role({
        id,
        ...fields,
        temperature: openness / 100.0,
        topP: 1.0,
        frequencyPenalty: 0.0,
        presencePenalty: 0.0,
        maxContextRounds: 10,
        allowWebSearch: true,
        summaryEveryNRounds: 20,
      }),
    );
  }
}
