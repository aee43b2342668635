import { debugPrint, describeError } from '../lib/log';
import { DEFAULT_ROLE_ID, type Role, type RoleChanges } from '../models/role';
import { ChatListService } from '../services/chat_list_service';
import { RoleService } from '../services/role_service';

/** The fields the role settings screen edits; everything else of a role passes through unchanged. */
export type RoleEdits = Required<
  Pick<
    RoleChanges,
    | 'name'
    | 'description'
    | 'systemPrompt'
    | 'temperature'
    | 'topP'
    | 'frequencyPenalty'
    | 'presencePenalty'
    | 'maxContextRounds'
    | 'allowWebSearch'
  >
>;

/** The edited fields of a role, as the settings screen starts from them. */
export function editsOf(role: Role): RoleEdits {
  return {
    name: role.name,
    description: role.description,
    systemPrompt: role.systemPrompt,
    temperature: role.temperature,
    topP: role.topP,
    frequencyPenalty: role.frequencyPenalty,
    presencePenalty: role.presencePenalty,
    maxContextRounds: role.maxContextRounds,
    allowWebSearch: role.allowWebSearch,
  };
}

/** Whether the edits differ from the role as it was opened. */
export function editsDiffer(a: RoleEdits, b: RoleEdits): boolean {
  return (Object.keys(a) as (keyof RoleEdits)[]).some((field) => a[field] !== b[field]);
}

function storeInBackground(role: Role): void {
  // The store takes the record at once; its own save and the backend mirror finish on their own.
  RoleService.instance
    .updateRole(role)
    .catch((error: unknown) =>
      debugPrint(`RoleEditing: Saving role ${role.id} failed: ${describeError(error)}`),
    );
}

/**
 * Changes a role the user edited on a screen. Screens stay open for a while, and meanwhile summaries,
 * plans and backend merges change the role too, so the changes go onto the record as the store holds
 * it now, never onto the copy the screen was opened with.
 */
export class RoleEditing {
  /** The role as stored after the edits; undefined when it was deleted meanwhile. */
  static applyEdits(roleId: string, edits: RoleEdits): Role | undefined {
    const current = RoleService.instance.getRoleById(roleId);
    if (!current) return undefined;
    const updated = current.copyWith(edits);
    storeInBackground(updated);
    // The chat list keeps its own copy of the name, which the chat title is taken from.
    if (updated.name !== current.name) ChatListService.instance.renameChat(roleId, updated.name);
    return updated;
  }

  /** The role as stored with its new picture; undefined when it was deleted meanwhile. */
  static setAvatar(roleId: string, avatarUrl: string): Role | undefined {
    const current = RoleService.instance.getRoleById(roleId);
    if (!current) return undefined;
    const updated = current.copyWith({ avatarUrl });
    storeInBackground(updated);
    ChatListService.instance.changeAvatar(roleId, avatarUrl);
    return updated;
  }

  /**
   * Removes the role and its chat list entry at once; the stored messages stay. The backend is told in
   * the background, so an unreachable server never holds up the user.
   */
  static deleteRole(roleId: string): void {
    if (roleId === DEFAULT_ROLE_ID) return;
    RoleService.instance
      .deleteRole(roleId)
      .catch((error: unknown) =>
        debugPrint(`RoleEditing: Deleting role ${roleId} failed: ${describeError(error)}`),
      );
    ChatListService.instance.removeFromList(roleId);
  }
}
