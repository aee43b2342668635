import {
  EMPTY_BOOK,
  readLorebook,
  toCharacterBook,
  withEntry,
  withEntryEnabled,
  withoutEntry,
  type JsonObject,
  type LoreEntry,
  type LoreEntryFields,
} from '../../shared/lorebook';
import { debugPrint, describeError } from '../lib/log';
import type { Role } from '../models/role';
import { platform } from '../platform';
import { RoleService } from '../services/role_service';
import { safeFileName } from './character_cards';
import { MessageStore } from './message_store';
import { ReplySource } from './reply_source';

/** A lorebook file larger than this is refused before it is read. */
export const MAX_LOREBOOK_BYTES = 8 * 1024 * 1024;

/** Why a lorebook file was refused; `reason` is the Chinese sentence the user sees. */
export class LorebookError extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'LorebookError';
  }
}

export interface LorePreview {
  /** The entries that would wake for the chat's next reply, in the order they go in. */
  entries: LoreEntry[];
  tokens: number;
  /** The role's part of the system text as it would be sent now. */
  rolePrompt: string;
}

/** Changes go onto the role as the store holds it now; undefined when it was deleted meanwhile. */
function change(roleId: string, edit: (book: JsonObject, role: Role) => JsonObject): Role | undefined {
  const current = RoleService.instance.getRoleById(roleId);
  if (!current) return undefined;
  const updated = current.copyWith({ lorebook: edit(current.lorebook ?? EMPTY_BOOK, current) });
  RoleService.instance
    .updateRole(updated)
    .catch((error: unknown) =>
      debugPrint(`LorebookEditing: Saving role ${roleId} failed: ${describeError(error)}`),
    );
  return updated;
}

/** The lorebook screen's operations on one role's book. */
export class LorebookEditing {
  static entries(role: Role): LoreEntry[] {
    return role.lorebook ? (readLorebook(role.lorebook)?.entries ?? []) : [];
  }

  static saveEntry(roleId: string, index: number | undefined, fields: LoreEntryFields): Role | undefined {
    return change(roleId, (book) => withEntry(book, index, fields));
  }

  static setEnabled(roleId: string, index: number, enabled: boolean): Role | undefined {
    return change(roleId, (book) => withEntryEnabled(book, index, enabled));
  }

  static deleteEntry(roleId: string, index: number): Role | undefined {
    return change(roleId, (book) => withoutEntry(book, index));
  }

  /**
   * Lets the user pick a lorebook JSON and adds its entries to the role's book (the book's own settings
   * come along when the role has no book yet). Undefined when the picker was closed; throws a
   * `LorebookError` and changes nothing for a file that is no lorebook.
   */
  static async importFile(roleId: string): Promise<{ added: number } | undefined> {
    const picked = await platform().filePicker.pick(['json']);
    if (!picked) return undefined;
    if (picked.bytes.length > MAX_LOREBOOK_BYTES) throw new LorebookError('世界书文件过大（超过 8 MB）。');
    let parsed: unknown;
    try {
      parsed = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(picked.bytes).replace(/^\uFEFF/, ''),
      );
    } catch {
      throw new LorebookError('文件不是有效的 JSON。');
    }
    const card = parsed as { data?: { character_book?: unknown } } | null;
    const book = toCharacterBook(parsed) ?? toCharacterBook(card?.data?.character_book);
    if (!book) throw new LorebookError('这个文件里没有世界书条目。');
    const incoming = book.entries as unknown[];
    const updated = change(roleId, (current) =>
      (current.entries as unknown[]).length === 0
        ? book
        : { ...current, entries: [...(current.entries as unknown[]), ...incoming] },
    );
    if (!updated) throw new LorebookError('这个角色已不存在。');
    return { added: incoming.length };
  }

  /** Writes the role's book as a standalone V3 lorebook file; returns the file name. */
  static async exportFile(roleId: string): Promise<string> {
    const role = RoleService.instance.getRoleById(roleId);
    if (!role) throw new LorebookError('这个角色已不存在。');
    const book = role.lorebook ?? EMPTY_BOOK;
    const fileName = `${safeFileName(role.name)}的世界书.json`;
    const text = JSON.stringify({ spec: 'lorebook_v3', data: book }, null, 2);
    await platform().downloads.save(fileName, 'application/json', [new TextEncoder().encode(text)]);
    return fileName;
  }

  /** What the role's book would put into its next reply in its own chat, as things stand. */
  static async preview(roleId: string): Promise<LorePreview | undefined> {
    const role = RoleService.instance.getRoleById(roleId);
    if (!role) return undefined;
    await MessageStore.instance.ensureLoaded(role.id);
    // The newest message stands where the message being answered would.
    const newest = MessageStore.instance.getMessages(role.id).at(-1)?.content ?? '';
    const prompt = ReplySource.rolePrompt(role.id, role, newest);
    return { entries: prompt.lore?.entries ?? [], tokens: prompt.lore?.tokens ?? 0, rolePrompt: prompt.text };
  }
}
