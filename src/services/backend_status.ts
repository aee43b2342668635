import { ChangeNotifier } from '../lib/change_notifier';
import { isJsonObject } from '../lib/json';
import { debugPrint, describeError } from '../lib/log';
import { ApiService } from './api_service';
import { backendRequest } from './backend_http';

const SETTINGS_TIMEOUT_MS = 3000;

/**
 * Whether the backend answered its last health check, and whether it holds a chat API key of its
 * own to answer with; each unknown until it was asked.
 */
export class BackendStatus extends ChangeNotifier {
  private static singleton: BackendStatus | null = null;

  static get instance(): BackendStatus {
    BackendStatus.singleton ??= new BackendStatus();
    return BackendStatus.singleton;
  }

  private _reachable: boolean | undefined;
  private _hasChatApi: boolean | undefined;

  private constructor() {
    super();
  }

  get reachable(): boolean | undefined {
    return this._reachable;
  }

  /** Whether the backend can answer chats itself; undefined while unknown or unreachable. */
  get hasChatApi(): boolean | undefined {
    return this._hasChatApi;
  }

  /** Asks the backend at the current address; answers and announces whether it is there. */
  async probe(): Promise<boolean> {
    const reachable = await ApiService.isBackendAvailable();
    const hasChatApi = reachable ? await BackendStatus.askChatApi() : undefined;
    if (reachable !== this._reachable || hasChatApi !== this._hasChatApi) {
      this._reachable = reachable;
      this._hasChatApi = hasChatApi;
      this.notifyListeners();
    }
    return reachable;
  }

  private static async askChatApi(): Promise<boolean | undefined> {
    try {
      const answer = await backendRequest('GET', '/api/settings', { timeoutMs: SETTINGS_TIMEOUT_MS });
      if (answer.status !== 200 || !isJsonObject(answer.json)) return undefined;
      const keySet = answer.json.ai_api_key_set;
      return typeof keySet === 'boolean' ? keySet : undefined;
    } catch (error) {
      debugPrint(`BackendStatus: Settings check failed: ${describeError(error)}`);
      return undefined;
    }
  }
}
