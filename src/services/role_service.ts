import { isJsonObject } from '../lib/json';
import { ChangeNotifier } from '../lib/change_notifier';
import type { RoleBody } from '../../shared/wire';
import { debugPrint, describeError } from '../lib/log';
import { DEFAULT_ROLE_ID, Role } from '../models/role';
import { backendCall, inRecordOrder } from './backend_http';
import { StorageService, type JsonObject } from './storage_service';
import { freeClockId } from '../lib/free_id';

const ROLES_KEY = 'roles';
const CURRENT_ROLE_KEY = 'current_role_id';
const JSON_UTF8 = 'application/json; charset=utf-8';
const FIRST_FETCH_WAIT_MS = 5000;

/**
 * The device's roles in insertion order and the current role, mirrored to the backend. Every change
 * is announced through `changes` the moment it is made in memory.
 */
export class RoleService {
  static readonly changes = new ChangeNotifier();
  private static _roles: Role[] = [];
  private static _currentRoleId = DEFAULT_ROLE_ID;

  static async init(): Promise<void> {
    RoleService._loadRoles();
    if (RoleService._roles.length === 0) {
      debugPrint('RoleService: No local roles, fetching from backend...');
      // A backend that accepts the connection but never answers must not keep the app from starting:
      // after a while start-up goes on and the roles still merge in when they arrive.
      await Promise.race([
        RoleService.fetchFromBackend(),
        new Promise((resolve) => setTimeout(resolve, FIRST_FETCH_WAIT_MS)),
      ]);
    }
    debugPrint(`RoleService initialized with ${RoleService._roles.length} roles`);
  }

  private static _loadRoles(): void {
    const roles = StorageService.readJsonArray(
      ROLES_KEY,
      (json) => Role.fromJson(json),
      (error) => debugPrint(`Error loading role: ${describeError(error)}`),
    );
    if (roles !== undefined) RoleService._roles = roles;
    RoleService._currentRoleId = StorageService.getString(CURRENT_ROLE_KEY) ?? DEFAULT_ROLE_ID;
    RoleService.changes.notifyListeners();
  }

  /** A refused write puts the store back to what the device holds, and the fault goes to the caller. */
  private static async _saveRoles(): Promise<void> {
    try {
      await StorageService.setJsonList(
        ROLES_KEY,
        RoleService._roles.map((role) => role.toJson()),
      );
      await StorageService.setString(CURRENT_ROLE_KEY, RoleService._currentRoleId);
    } catch (error) {
      debugPrint(`RoleService: Save failed: ${describeError(error)}`);
      RoleService._loadRoles();
      throw error;
    }
  }

  /** A snapshot: later changes of the store do not alter it. */
  static getAllRoles(): readonly Role[] {
    return Object.freeze([...RoleService._roles]);
  }

  static getRoleById(id: string): Role | undefined {
    return RoleService._roles.find((role) => role.id === id);
  }

  /** The current role, else the first role, else a fresh built-in role that is not added to the store. */
  static getCurrentRole(): Role {
    return RoleService.getRoleById(RoleService._currentRoleId) ?? RoleService._roles[0] ?? Role.defaultRole();
  }

  static async setCurrentRole(id: string): Promise<void> {
    if (!RoleService.getRoleById(id)) return;
    RoleService._currentRoleId = id;
    RoleService.changes.notifyListeners();
    await StorageService.setString(CURRENT_ROLE_KEY, id);
    debugPrint(`Switched to role: ${id}`);
  }

  static async createRole(name: string, systemPrompt: string): Promise<Role> {
    const role = new Role({
      id: RoleService.newRoleId(),
      name,
      systemPrompt,
      description: '',
      temperature: 0.7,
      topP: 1.0,
      frequencyPenalty: 0.0,
      presencePenalty: 0.0,
      maxContextRounds: 10,
    });
    await RoleService.addRole(role);
    return role;
  }

  /**
   * The creation time in milliseconds. Two roles made within one millisecond would share an id and the
   * second would replace the first, so the id moves on to the next free millisecond.
   */
  static newRoleId(): string {
    return freeClockId((id) => RoleService._roles.some((role) => role.id === id));
  }

  /** Replaces every role with the same id by this one at the end of the list. */
  static async addRole(role: Role): Promise<void> {
    RoleService._roles = RoleService._roles.filter((existing) => existing.id !== role.id);
    RoleService._roles.push(role);
    RoleService.changes.notifyListeners();
    await RoleService._saveRoles();
    RoleService._mirror(role);
  }

  /** Replaces the role in place; an id not in the store is ignored. */
  static async updateRole(role: Role): Promise<void> {
    const index = RoleService._roles.findIndex((existing) => existing.id === role.id);
    if (index < 0) return;
    RoleService._roles[index] = role;
    RoleService.changes.notifyListeners();
    await RoleService._saveRoles();
    RoleService._mirror(role);
  }

  /** The backend copy follows in the background: a stalled backend must not hold up a screen. */
  private static _mirror(role: Role): void {
    RoleService._inOrder(role.id, () => RoleService.syncRoleToBackend(role));
  }

  /** Copies of one role reach the backend in the order they were made, a deletion included. */
  private static _inOrder(id: string, send: () => Promise<unknown>): void {
    void inRecordOrder(`role:${id}`, send).catch(() => undefined);
  }

  /**
   * Replaces the roles in place and saves the list once, without a backend copy: for changes the
   * backend's copy does not hold (the proactive plans), so many roles can change at start-up at the
   * cost of one save. Ids not in the store are ignored.
   */
  static async updateRolesOnDevice(roles: readonly Role[]): Promise<void> {
    let changed = false;
    for (const role of roles) {
      const index = RoleService._roles.findIndex((existing) => existing.id === role.id);
      if (index < 0) continue;
      RoleService._roles[index] = role;
      changed = true;
    }
    if (!changed) return;
    RoleService.changes.notifyListeners();
    await RoleService._saveRoles();
  }

  static async deleteRole(id: string): Promise<void> {
    if (id === DEFAULT_ROLE_ID) {
      debugPrint('Cannot delete default role');
      return;
    }
    RoleService._roles = RoleService._roles.filter((role) => role.id !== id);
    if (RoleService._currentRoleId === id) RoleService._currentRoleId = DEFAULT_ROLE_ID;
    RoleService.changes.notifyListeners();
    await RoleService._saveRoles();
    RoleService._inOrder(id, async () => {
      const deleted = await backendCall('DELETE', `/api/roles/${encodeURIComponent(id)}`);
      debugPrint(
        deleted.ok
          ? `RoleService: Deleted role ${id} on backend`
          : `RoleService: Backend did not delete role ${id}`,
      );
    });
  }

  /** True when the backend accepted the role; failures are only logged. */
  static async syncRoleToBackend(role: Role): Promise<boolean> {
    const body = {
      id: role.id,
      name: role.name,
      description: role.description,
      system_prompt: role.systemPrompt,
      avatar_url: role.avatarUrl ?? null,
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
  static async fetchFromBackend(): Promise<boolean> {
    try {
      const outcome = await backendCall('GET', '/api/roles', { jsonObject: true });
      if (!outcome.ok) return false;
      const answer = outcome.answer.json as JsonObject;
      if (answer.roles === undefined || answer.roles === null) return false;
      const entries = answer.roles;
      if (!Array.isArray(entries)) throw new TypeError('"roles" is not an array');
      for (const entry of entries) {
        try {
          RoleService._mergeBackendRole(entry);
        } catch (error) {
          debugPrint(`RoleService: Error parsing backend role: ${describeError(error)}`);
        }
      }
      RoleService.changes.notifyListeners();
      await RoleService._saveRoles();
      debugPrint(`RoleService: Synced ${entries.length} roles from backend`);
      return true;
    } catch (error) {
      debugPrint(`RoleService: Backend fetch failed: ${describeError(error)}`);
      return false;
    }
  }

  /** A known id takes the server's texts and memory and keeps everything else; a new id is appended. */
  private static _mergeBackendRole(entry: unknown): void {
    if (!isJsonObject(entry)) throw new TypeError('the entry is not a JSON object');
    const text = (key: string): string => {
      const value = entry[key] ?? '';
      if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
      return value;
    };
    const memory = entry.core_memory ?? [];
    if (!Array.isArray(memory) || memory.some((item) => typeof item !== 'string')) {
      throw new TypeError('"core_memory" is not a list of strings');
    }
    const personality = entry.personality ?? {};
    if (!isJsonObject(personality)) throw new TypeError('"personality" is not an object');
    const openness = personality.openness ?? 50;
    if (typeof openness !== 'number') throw new TypeError('"openness" is not a number');

    const fields = {
      name: text('name'),
      description: text('description'),
      systemPrompt: text('system_prompt'),
      avatarUrl: text('avatar_url'),
      coreMemory: memory as string[],
    };
    const id = text('id');
    const index = RoleService._roles.findIndex((role) => role.id === id);
    if (index >= 0) {
      RoleService._roles[index] = RoleService._roles[index].copyWith(fields);
      return;
    }
    RoleService._roles.push(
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
