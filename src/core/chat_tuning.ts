import type { Role } from '../models/role';
import { platform } from '../platform';
import { RoleService } from '../services/role_service';
import { ProactiveMessageScheduler } from './proactive_message_scheduler';

/** Attached records above this size are refused: every direct chat request carries the whole text. */
export const MAX_ATTACHED_RECORD_BYTES = 1024 * 1024;

export type RecordImport =
  { kind: 'cancelled' } | { kind: 'empty' } | { kind: 'imported'; role: Role; length: number };

/** A refused record file; the message is the reason shown after "导入失败：". */
export class RecordImportError extends Error {}

/**
 * The changes the chat settings make to a chat's role. A settings screen stays open for a while and
 * meanwhile summaries, plans and backend merges change the role, so every change goes onto the role
 * as the store holds it now. Each resolves with the stored role (undefined when the role was deleted
 * meanwhile) once the device has it, and rejects when the device refused it; the backend copy follows
 * on its own.
 */
export class RoleTuning {
  static async change(roleId: string, update: (role: Role) => Role): Promise<Role | undefined> {
    const current = RoleService.instance.getRoleById(roleId);
    if (!current) return undefined;
    const updated = update(current);
    if (updated === current) return current;
    await RoleService.instance.updateRole(updated);
    return RoleService.instance.getRoleById(roleId);
  }

  static addMemory(roleId: string, text: string): Promise<Role | undefined> {
    if (text.trim() === '') return Promise.resolve(RoleService.instance.getRoleById(roleId));
    return RoleTuning.change(roleId, (role) => role.addCoreMemory(text));
  }

  /** Replaces the item that read `previous`, where it stands now (a summary may have moved it). */
  static editMemory(roleId: string, previous: string, text: string): Promise<Role | undefined> {
    return RoleTuning.change(roleId, (role) => {
      const index = role.coreMemory.indexOf(previous);
      if (index < 0 || text.trim() === '' || text === previous) return role;
      return role.copyWith({ coreMemory: role.coreMemory.map((item, i) => (i === index ? text : item)) });
    });
  }

  static removeMemory(roleId: string, text: string): Promise<Role | undefined> {
    return RoleTuning.change(roleId, (role) => role.removeCoreMemory(role.coreMemory.indexOf(text)));
  }

  static clearMemory(roleId: string): Promise<Role | undefined> {
    return RoleTuning.change(roleId, (role) => role.clearCoreMemory());
  }

  static setSummaryRounds(roleId: string, rounds: number): Promise<Role | undefined> {
    return RoleTuning.change(roleId, (role) => role.copyWith({ summaryEveryNRounds: rounds }));
  }

  static async setProactiveEnabled(roleId: string, enabled: boolean): Promise<Role | undefined> {
    const role = await RoleTuning.change(roleId, (current) =>
      current.copyWith({ proactiveConfig: current.proactiveConfig.copyWith({ enabled }) }),
    );
    await ProactiveMessageScheduler.instance.onRoleConfigChanged(roleId);
    return role && RoleService.instance.getRoleById(roleId);
  }

  /** Stored as typed; an empty prompt lets the scheduler use its own. */
  static setTriggerPrompt(roleId: string, triggerPrompt: string): Promise<Role | undefined> {
    return RoleTuning.change(roleId, (role) =>
      role.copyWith({ proactiveConfig: role.proactiveConfig.copyWith({ triggerPrompt }) }),
    );
  }

  static async setInterval(roleId: string, minHours: number, maxHours: number): Promise<Role | undefined> {
    const role = await RoleTuning.change(roleId, (current) =>
      current.copyWith({
        proactiveConfig: current.proactiveConfig.copyWith({
          minCountdownHours: minHours,
          maxCountdownHours: maxHours,
        }),
      }),
    );
    await ProactiveMessageScheduler.instance.onRoleConfigChanged(roleId);
    return role && RoleService.instance.getRoleById(roleId);
  }

  /**
   * Lets the user pick a .json or .txt file and makes its text the role's attached record. Throws a
   * `RecordImportError` (too large, not text) and stores nothing then.
   */
  static async importAttachedRecord(roleId: string): Promise<RecordImport> {
    const picked = await platform().filePicker.pick(['json', 'txt']);
    if (!picked) return { kind: 'cancelled' };
    if (picked.bytes.length > MAX_ATTACHED_RECORD_BYTES) {
      throw new RecordImportError('文件超过 1 MB');
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(picked.bytes);
    } catch {
      throw new RecordImportError('文件不是 UTF-8 文本');
    }
    if (text.startsWith('\uFEFF')) text = text.slice(1);
    if (text === '') return { kind: 'empty' };
    const role = await RoleTuning.change(roleId, (current) =>
      current.copyWith({ attachedJsonContent: text }),
    );
    if (!role) throw new RecordImportError('角色不存在');
    return { kind: 'imported', role, length: text.length };
  }

  static clearAttachedRecord(roleId: string): Promise<Role | undefined> {
    return RoleTuning.change(roleId, (role) =>
      role.attachedJsonContent === undefined ? role : role.withoutAttachedRecord(),
    );
  }
}
