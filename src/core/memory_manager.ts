import { debugPrint, describeError } from '../lib/log';
import type { Message } from '../models/message';
import { Role } from '../models/role';
import { ApiService } from '../services/api_service';
import { MemoryService } from '../services/memory_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { MessageStore } from './message_store';

/** A summary is due each time a chat's stored message count reaches a multiple of this. */
const SUMMARY_INTERVAL = 40;
const SUMMARY_ROUNDS = 20;
const SUMMARY_REQUEST = '请总结以下对话的关键信息，提取重要的用户偏好、事实和需要记住的内容：\n\n';
const BULLET = /^[-•*\d.、]+\s*/;
const MIN_ITEM_LENGTH = 4;

/** Fills each role's core memory from summaries of its recent conversation. */
export class MemoryManager {
  static shouldAutoSummarize(chatId: string): boolean {
    const count = MessageStore.instance.getMessageCount(chatId);
    return count >= 1 && count % SUMMARY_INTERVAL === 0;
  }

  /**
   * Starts a summary in the background when one is due. The caller goes on without waiting; the
   * started summary is returned (null when none is due) for those that want to follow it.
   */
  static triggerSummarizeIfNeeded(chatId: string): Promise<void> | null {
    if (!MemoryManager.shouldAutoSummarize(chatId)) return null;
    debugPrint(`MemoryManager: *** TRIGGERING AUTO-SUMMARIZE for ${chatId} ***`);
    return MemoryManager._performSummarize(chatId).catch((error: unknown) =>
      debugPrint(`MemoryManager: Summarize failed: ${describeError(error)}`),
    );
  }

  static async _performSummarize(chatId: string): Promise<void> {
    const messages = MessageStore.instance.getRecentRounds(chatId, SUMMARY_ROUNDS);
    if (messages.length === 0) {
      debugPrint('MemoryManager: No messages to summarize');
      return;
    }
    debugPrint(`MemoryManager: Summarizing ${messages.length} messages`);

    const role = RoleService.instance.getRoleById(chatId);
    if (!role) {
      debugPrint(`MemoryManager: Role not found for ${chatId}`);
      return;
    }
    const chatText = MemoryManager._buildChatText(messages);
    if (chatText === '') return;

    const memoryPrompt = SettingsService.instance.getMemoryPrompt();
    debugPrint(`MemoryManager: Using memory prompt: ${memoryPrompt.slice(0, 100)}...`);
    const summarizer = new Role({
      id: 'memory_summarizer',
      name: '记忆总结器',
      systemPrompt: memoryPrompt,
      temperature: 0.3,
    });

    const response = await ApiService.sendChatMessageWithRole(SUMMARY_REQUEST + chatText, summarizer);
    if (!response.success || !response.content) {
      debugPrint(`MemoryManager: AI summarization failed: ${response.error}`);
      return;
    }
    debugPrint(`MemoryManager: AI returned summary: ${response.content}`);
    const items = MemoryManager._parseSummary(response.content);
    debugPrint(`MemoryManager: Parsed ${items.length} memory items`);
    if (items.length === 0) return;

    // The model may take long; the user can edit the role meanwhile, so merge into the role as it is now.
    const current = RoleService.instance.getRoleById(chatId);
    if (!current) {
      debugPrint(`MemoryManager: Role not found for ${chatId}`);
      return;
    }
    await RoleService.instance.updateRole(current.addCoreMemories(items));
    debugPrint(`MemoryManager: Updated role ${current.name} with ${items.length} new core memories`);
  }

  static _buildChatText(messages: readonly Message[]): string {
    return messages
      .map((message) => `${message.senderId === 'me' ? '用户' : 'AI'}: ${message.content}\n`)
      .join('');
  }

  static _parseSummary(reply: string): string[] {
    const items: string[] = [];
    for (const line of reply.split('\n')) {
      const trimmed = line.trim();
      if (trimmed === '') continue;
      const item = trimmed.replace(BULLET, '').trim().replace(/\s+/g, ' ');
      if (item.length >= MIN_ITEM_LENGTH) items.push(item);
    }
    return items;
  }

  /**
   * What a direct request for the role remembers: the role's own core memory, then the items the
   * user asked to remember ("记住…"), each text once. Another role's memories never come along.
   */
  static getCoreMemoryForRequest(role: Role): string[] {
    const items = [...role.coreMemory];
    for (const item of MemoryService.instance.getCoreMemory()) {
      if (!items.includes(item)) items.push(item);
    }
    return items;
  }
}
