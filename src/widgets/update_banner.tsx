import { AppUpdateService } from '../core/app_update_service';
import { useStoreChanges } from '../lib/use_store';
import './update_banner.css';

/** The prompt for a newer version of the app; a tap takes it once no reply is on its way. */
export function UpdateBanner() {
  const updates = AppUpdateService.instance;
  useStoreChanges(updates);
  if (!updates.available) return null;
  const waiting = updates.waitingForReply;
  return (
    <button
      type="button"
      className="mv-update-banner"
      disabled={waiting}
      onClick={() => void updates.apply()}
    >
      {waiting ? '回复结束后自动更新' : '有新版本，点击更新'}
    </button>
  );
}
