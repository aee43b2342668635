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
 * change is announced once memory holds it.
 */
export class MemoryService extends ChangeNotifier {
  private static singleton: MemoryService | null = null;

  static get instance(): MemoryService {
    MemoryService.singleton ??= new MemoryService();
    return MemoryService.singleton;
  }

  private constructor() {
    super();
  }

  private _coreMemory: string[] = [];

  async init(): Promise<void> {
    this._loadCoreMemory();
    debugPrint(`MemoryService initialized with ${this._coreMemory.length} core memories`);
  }

  private _loadCoreMemory(): void {
    this._coreMemory = StorageService.getStringList(CORE_MEMORY_KEY) ?? [];
  }

  /** A snapshot in insertion order. */
  getCoreMemory(): readonly string[] {
    return Object.freeze([...this._coreMemory]);
  }

  /** Blank texts and exact repeats are ignored; the text is kept as given, untrimmed. */
  async addToCoreMemory(text: string): Promise<void> {
    if (trimText(text) === '' || this._coreMemory.includes(text)) return;
    this._coreMemory.push(text);
    this.notifyListeners();
    await this._saveCoreMemory();
    debugPrint(`Added to core memory: ${text}`);
    await this._syncCoreMemoryToBackend();
  }

  async clearCoreMemory(): Promise<void> {
    this._coreMemory = [];
    this.notifyListeners();
    await this._saveCoreMemory();
    await this._syncCoreMemoryToBackend();
  }

  private async _saveCoreMemory(): Promise<void> {
    await StorageService.setStringList(CORE_MEMORY_KEY, this._coreMemory);
  }

  /** Sent for the current role; a failure leaves the local list as it is. */
  private async _syncCoreMemoryToBackend(): Promise<void> {
    const roleId = RoleService.instance.getCurrentRole().id;
    const path = `/api/roles/${encodeURIComponent(roleId)}/memory`;
    const body = { core_memory: this._coreMemory.join('；') } satisfies MemoryBody;
    const outcome = await backendMirror(`memory:${roleId}`, 'PUT', path, { body });
    if (outcome.ok) debugPrint(`MemoryService: Core memory synced to backend for ${roleId}`);
    else if (outcome.answer)
      debugPrint(`MemoryService: Backend sync failed with status ${outcome.answer.status}`);
    else debugPrint(`MemoryService: Backend sync error: ${outcome.reason}`);
  }
}
