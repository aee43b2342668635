import type { MemoryBody } from '../../shared/wire';
import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint } from '../lib/log';
import { trimText } from '../../shared/text';
import { backendMirror } from './backend_http';
import { RoleService } from './role_service';
import { StorageService } from './storage_service';
import { SyncJournal } from './sync_journal';
import { applyMemberFields, memberFields, removedMemberFields } from './sync_fields';

const CORE_MEMORY_KEY = 'core_memory';
/** The one record of the global core memory in the account's change feed. */
export const CORE_MEMORY_RECORD = 'core';

const FACTS = 'fact';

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
    SyncJournal.instance.record('memory', CORE_MEMORY_RECORD, 'put', memberFields(FACTS, [text]));
    debugPrint(`Added to core memory: ${text}`);
    await this._syncCoreMemoryToBackend();
  }

  async clearCoreMemory(): Promise<void> {
    const cleared = this._coreMemory;
    this._coreMemory = [];
    this.notifyListeners();
    await this._saveCoreMemory();
    if (cleared.length > 0) {
      SyncJournal.instance.record('memory', CORE_MEMORY_RECORD, 'put', removedMemberFields(FACTS, cleared));
    }
    await this._syncCoreMemoryToBackend();
  }

  /** Every fact as it is, for turning sync on. */
  journalAll(): void {
    if (this._coreMemory.length === 0) return;
    SyncJournal.instance.record('memory', CORE_MEMORY_RECORD, 'put', memberFields(FACTS, this._coreMemory));
  }

  /**
   * Facts added or removed on another device. Nothing goes back into the outbox, and the backend's
   * copy is that device's to send.
   */
  async applyRemote(fields: Record<string, unknown>): Promise<void> {
    const kept = applyMemberFields(FACTS, this._coreMemory, fields);
    if (kept.length === this._coreMemory.length && kept.every((text, at) => text === this._coreMemory[at]))
      return;
    this._coreMemory = kept;
    this.notifyListeners();
    await this._saveCoreMemory();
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
