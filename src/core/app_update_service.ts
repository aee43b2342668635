import { ChangeNotifier } from '../lib/change_notifier';
import { debugPrint, describeError } from '../lib/log';
import { platform } from '../platform';
import { ChatController } from './chat_controller';

/**
 * A newer version of the app, announced in the app and taken only when the user asks, and then only
 * once no reply is on its way: switching reloads the page, which would cut a reply in half.
 */
export class AppUpdateService extends ChangeNotifier {
  private static singleton: AppUpdateService | null = null;

  static get instance(): AppUpdateService {
    AppUpdateService.singleton ??= new AppUpdateService();
    return AppUpdateService.singleton;
  }

  private _available = false;
  private _waitingForReply = false;
  private _applying = false;

  private constructor() {
    super();
  }

  get available(): boolean {
    return this._available;
  }

  /** The user asked for the update, and it waits for a reply to finish. */
  get waitingForReply(): boolean {
    return this._waitingForReply;
  }

  init(): void {
    platform().updates.onAvailable(() => {
      if (this._available) return;
      this._available = true;
      debugPrint('AppUpdateService: New version ready');
      this.notifyListeners();
    });
  }

  /** The first screen takes input: from now on a newer version is looked for. */
  watchForUpdates(): void {
    platform().updates.watch();
  }

  async apply(): Promise<void> {
    if (!this._available || this._applying) return;
    this._applying = true;
    try {
      await this._untilNoReply();
      debugPrint('AppUpdateService: Switching to the new version');
      await platform().updates.apply();
    } catch (error) {
      debugPrint(`AppUpdateService: Error applying update: ${describeError(error)}`);
    } finally {
      this._applying = false;
      this._setWaiting(false);
    }
  }

  private _untilNoReply(): Promise<void> {
    const engine = ChatController.instance;
    if (!engine.isBusy()) return Promise.resolve();
    this._setWaiting(true);
    return new Promise((resolve) => {
      const check = () => {
        if (engine.isBusy()) return;
        engine.removeListener(check);
        resolve();
      };
      engine.addListener(check);
    });
  }

  private _setWaiting(waiting: boolean): void {
    if (this._waitingForReply === waiting) return;
    this._waitingForReply = waiting;
    this.notifyListeners();
  }
}
