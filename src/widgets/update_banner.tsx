import { AppUpdateService } from '../core/app_update_service';
import { useStore } from '../lib/use_store';
import './update_banner.css';

/** The prompt for a newer version of the app; a tap takes it once no reply is on its way. */
export function UpdateBanner() {
  const updates = AppUpdateService.instance;
  const available = useStore(updates, (store) => store.available);
  const waiting = useStore(updates, (store) => store.waitingForReply);
  if (!available) return null;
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
