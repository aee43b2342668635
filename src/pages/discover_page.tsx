import { IonIcon, useIonRouter } from '@ionic/react';
import { camera, chevronForward } from 'ionicons/icons';
import { useStore } from '../lib/use_store';
import { MomentsService } from '../services/moments_service';
import { momentsBadgeText } from './moments_texts';
import { MOMENTS_PATH } from './navigation';
import './moments.css';

/** The "发现" tab: the way into the moments feed, with the count of new activity. */
export function DiscoverPage() {
  const unread = useStore(MomentsService.instance, (store) => store.unreadCount);
  const router = useIonRouter();
  // The feed stands at once, without the router's page transition: that alone takes longer than the
  // fifth of a second in which the feed is to be fully shown.
  // The router may show a feed screen it kept from before, which then does not mount again: the
  // count of new activity is cleared here, as the feed opens.
  const _openFeed = () => {
    MomentsService.instance.clearUnread();
    router.push(MOMENTS_PATH, 'none', 'push');
  };
  const badge = momentsBadgeText(unread);

  return (
    <div className="mv-discover">
      <div className="mv-discover-gap" />
      <div className="mv-discover-section">
        <button type="button" className="mv-discover-row" onClick={() => _openFeed()}>
          <span className="mv-discover-icon" aria-hidden="true">
            <IonIcon icon={camera} />
          </span>
          <span className="mv-discover-title">朋友圈</span>
          {badge !== undefined && (
            <span className="mv-discover-badge" aria-label={`${badge} 条新动态`}>
              {badge}
            </span>
          )}
          <IonIcon className="mv-discover-arrow" icon={chevronForward} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
