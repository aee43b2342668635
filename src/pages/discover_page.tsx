import { IonIcon } from '@ionic/react';
import { camera, chevronForward } from 'ionicons/icons';
import { useNavigate } from 'react-router-dom';
import { useStore } from '../lib/use_store';
import { MomentsService } from '../services/moments_service';
import { momentsBadgeText } from './moments_texts';
import { MOMENTS_PATH } from './moments_routes';
import './moments.css';

/** The "发现" tab: the way into the moments feed, with the count of new activity. */
export function DiscoverPage() {
  const unread = useStore(MomentsService.instance, (store) => store.unreadCount);
  const navigate = useNavigate();
  const badge = momentsBadgeText(unread);

  return (
    <div className="mv-discover">
      <div className="mv-discover-gap" />
      <div className="mv-discover-section">
        <button type="button" className="mv-discover-row" onClick={() => navigate(MOMENTS_PATH)}>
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
