import type { MemoryBody } from '../../shared/wire';
import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint } from '../lib/log';
import { trimText } from '../../shared/text';
import { backendMirror } from './backend_http';
import { RoleService } from './role_service';
import { StorageService } from './storage_service';

const CORE_MEMORY_KEY = 'core_memory';

/**
 * The global core memory: facts the user asked to remember, kept on the device and mirrored. Every
 * change is announced through `changes` once memory holds it.
 */
export class MemoryService {
  static readonly changes = new ChangeNotifier();
  private static _coreMemory: string[] = [];

  static async init(): Promise<void> {
    MemoryService._loadCoreMemory();
    debugPrint(`MemoryService initialized with ${MemoryService._coreMemory.length} core memories`);
  }

  private static _loadCoreMemory(): void {
    MemoryService._coreMemory = StorageService.getStringList(CORE_MEMORY_KEY) ?? [];
  }

  /** A snapshot in insertion order. */
  static getCoreMemory(): readonly string[] {
    return Object.freeze([...MemoryService._coreMemory]);
  }

  /** Blank texts and exact repeats are ignored; the text is kept as given, untrimmed. */
  static async addToCoreMemory(text: string): Promise<void> {
    if (trimText(text) === '' || MemoryService._coreMemory.includes(text)) return;
    MemoryService._coreMemory.push(text);
    MemoryService.changes.notifyListeners();
    await MemoryService._saveCoreMemory();
    debugPrint(`Added to core memory: ${text}`);
    await MemoryService._syncCoreMemoryToBackend();
  }

  static async clearCoreMemory(): Promise<void> {
    MemoryService._coreMemory = [];
    MemoryService.changes.notifyListeners();
    await MemoryService._saveCoreMemory();
    await MemoryService._syncCoreMemoryToBackend();
  }

  private static async _saveCoreMemory(): Promise<void> {
    await StorageService.setStringList(CORE_MEMORY_KEY, MemoryService._coreMemory);
  }

  /** Sent for the current role; a failure leaves the local list as it is. */
  private static async _syncCoreMemoryToBackend(): Promise<void> {
    const roleId = RoleService.getCurrentRole().id;
    const path = `/api/roles/${encodeURIComponent(roleId)}/memory`;
    const body = { core_memory: MemoryService._coreMemory.join('；') } satisfies MemoryBody;
    const outcome = await backendMirror(`memory:${roleId}`, 'PUT', path, { body });
    if (outcome.ok) debugPrint(`MemoryService: Core memory synced to backend for ${roleId}`);
    else if (outcome.answer)
      debugPrint(`MemoryService: Backend sync failed with status ${outcome.answer.status}`);
    else debugPrint(`MemoryService: Backend sync error: ${outcome.reason}`);
  }
}
