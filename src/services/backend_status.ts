import { ChangeNotifier } from '../lib/change_notifier';
import { ApiService } from './api_service';

/** Whether the backend answered its last health check; unknown until the first one. */
export class BackendStatus extends ChangeNotifier {
  private static singleton: BackendStatus | null = null;

  static get instance(): BackendStatus {
    BackendStatus.singleton ??= new BackendStatus();
    return BackendStatus.singleton;
  }

  private _reachable: boolean | undefined;

  private constructor() {
    super();
  }

  get reachable(): boolean | undefined {
    return this._reachable;
  }

  /** Asks the backend at the current address; answers and announces whether it is there. */
  async probe(): Promise<boolean> {
    const reachable = await ApiService.isBackendAvailable();
    if (reachable !== this._reachable) {
      this._reachable = reachable;
      this.notifyListeners();
    }
    return reachable;
  }
}
