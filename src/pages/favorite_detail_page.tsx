/*
 * Shows one favourite collection as a read-only chat transcript and lets the user tag or delete
 * it. The route's collectionId picks the collection out of FavoriteService through useStore, and
 * the page passes it to CollectionMessages, which lays out SnapshotBubble rows with time
 * separators between them. Tagging and deleting both start in the action sheet, and a failure of
 * either ends in the same note. A delete must set the leaving flag before it calls the service,
 * because the collection can disappear from the store while the page is still visible.
 */
import { IonButton, IonContent, IonIcon, IonPage, useIonActionSheet, useIonAlert } from '@ionic/react';
import { ellipsisHorizontal, pricetagOutline, trashOutline } from 'ionicons/icons';
import { useRef, useState } from 'react';
import { useParams } from 'react-router-dom';
import { saveFailureText } from '../lib/save_failure';
import { useStore } from '../lib/use_store';
import type { FavoriteCollection, MessageSnapshot } from '../models/favorite_collection';
import { FavoriteService } from '../services/favorite_service';
import { arrowPoints, OTHER_BUBBLE_COLOR, USER_BUBBLE_COLOR } from '../widgets/chat_bubble';
import { DeleteCollectionAlert } from './favorites_page';
import { useGoBack } from './navigation';
import { CornerBar, useNote } from './user_corner_parts';
import { needsSeparator, separatorText } from '../../shared/time_text';
import '../widgets/sheets.css';
import './favorites.css';

/**
 * The avatar letter comes from Array.from, which splits by code point: a name starting with an
 * emoji gives the whole emoji's first code point, where plain indexing would give half a surrogate
 * pair. An empty name falls back to '?'.
 */
function SnapshotBubble(props: { snapshot: MessageSnapshot; name: string }) {
  const { snapshot } = props;
  // Decides the row's side, the bubble colour and the arrow's direction together, so the three
  // cannot disagree.
  const mine = snapshot.isFromUser;
  const color = mine ? USER_BUBBLE_COLOR : OTHER_BUBBLE_COLOR;
  return (
    <div className={mine ? 'mv-snap-row me' : 'mv-snap-row'}>
      <span className="mv-snap-avatar" aria-hidden="true">
        {props.name === '' ? '?' : Array.from(props.name)[0]}
      </span>
      <div className="mv-snap-content">
        <svg className="mv-snap-arrow" width="6" height="12" viewBox="0 0 6 12" aria-hidden="true">
          <polygon points={arrowPoints(!mine)} style={{ fill: color }} />
        </svg>
        <div className="mv-snap-bubble" style={{ background: color }}>
          {snapshot.quotedContent && <div className="mv-snap-quote">{snapshot.quotedContent}</div>}
          <div className="mv-snap-text">{snapshot.content}</div>
        </div>
      </div>
    </div>
  );
}

function CollectionMessages(props: { collection: FavoriteCollection }) {
  const { collection } = props;
  // Taken once per render, so all separators are worded relative to the same moment.
  const now = new Date();
  return (
    <div className="mv-snap-list">
      {collection.messages.map((snapshot, index) => {
        // The first message has no predecessor and passes undefined; later ones are compared with
        // their direct neighbour, not with the last separator that was drawn.
        const previous = index === 0 ? undefined : collection.messages[index - 1].timestamp;
        // The key joins id and index, so it stays unique even if a message id occurs twice in the
        // collection.
        return (
          <div key={`${snapshot.id}-${index}`}>
            {needsSeparator(previous, snapshot.timestamp) && (
              <div className="mv-snap-time">{separatorText(snapshot.timestamp, now)}</div>
            )}
            <SnapshotBubble
              snapshot={snapshot}
              name={snapshot.isFromUser ? collection.userName : snapshot.senderName}
            />
          </div>
        );
      })}
    </div>
  );
}

/** One favourite collection as a read-only chat, with tagging and deleting. */
export function FavoriteDetailPage() {
  const favorites = FavoriteService.instance;
  const goBack = useGoBack();
  // A route without the parameter looks up the empty string instead of passing undefined to the
  // store.
  const { collectionId = '' } = useParams();
  const found = useStore(favorites, (store) => store.getCollection(collectionId));
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const [deleting, setDeleting] = useState(false);
  // True from the confirmed delete until it fails; it lets the render fall back to the remembered
  // collection.
  const [leaving, setLeaving] = useState(false);
  const showNote = useNote();
  const _showFailure = (error: unknown) => {
    // Clearing the flag matters after a failed delete: the page goes back to trusting the store
    // alone. After a failed tag it was false already.
    setLeaving(false);
    showNote(saveFailureText(error, '收藏'));
  };
  // Once deleted from here, the screen keeps showing the collection while it slides away.
  const lastFound = useRef(found);
  // Written only while the store still has the collection, so the ref holds the last version seen
  // once the lookup turns undefined.
  if (found) lastFound.current = found;
  // With nothing found and leaving false, this is undefined and the "收藏不存在" screen appears; with
  // leaving true it is the remembered collection, so that screen does not flash during the way
  // back.
  const collection = found ?? (leaving ? lastFound.current : undefined);

  function _showAddTagDialog() {
    void presentAlert({
      header: '添加标签',
      inputs: [{ name: 'tag', type: 'text', placeholder: '输入标签名' }],
      // The keyboard opens at once: the field takes the focus once the dialog is fully shown.
      onDidPresent: (event) =>
        requestAnimationFrame(() => (event.target as HTMLElement).querySelector('input')?.focus()),
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '添加',
          handler: (values: { tag?: string }) => {
            // Input such as "  旅行 " is stored as "旅行", and blanks alone store nothing. The handler
            // returns no value, so Ionic closes the dialog in both cases.
            const tag = (values.tag ?? '').trim();
            if (tag !== '') favorites.addTag(collectionId, tag).catch(_showFailure);
          },
        },
      ],
    });
  }

  function _showOptions() {
    // Each choice acts once the sheet is gone, so the dialog it opens keeps the focus.
    void presentSheet({
      cssClass: 'mv-sheet',
      buttons: [
        { text: '添加标签', icon: pricetagOutline, data: 'tag' },
        { text: '删除收藏', icon: trashOutline, role: 'destructive', data: 'delete' },
      ],
      // Closing the sheet without a choice delivers no data, so neither branch runs.
      onDidDismiss: (event) => {
        if (event.detail.data === 'tag') _showAddTagDialog();
        if (event.detail.data === 'delete') setDeleting(true);
      },
    });
  }

  // This early return has to stay below the hooks above, since React needs the same hooks to run
  // on each render.
  if (!collection) {
    return (
      <IonPage className="mv-corner">
        <CornerBar title="收藏详情" onBack={goBack} />
        <IonContent className="mv-corner">
          <div className="mv-fav-missing">收藏不存在</div>
        </IonContent>
      </IonPage>
    );
  }

  return (
    <IonPage className="mv-corner">
      <CornerBar
        title={
          <span className="mv-fav-detail-title">
            <span>{collection.roleName}</span>
            <span className="mv-fav-detail-sub">{collection.messages.length} 条消息</span>
          </span>
        }
        onBack={goBack}
        end={
          <IonButton aria-label="更多" onClick={_showOptions}>
            <IonIcon slot="icon-only" icon={ellipsisHorizontal} />
          </IonButton>
        }
      />
      <IonContent className="mv-corner">
        {collection.tags.length > 0 && (
          <div className="mv-fav-detail-tags" aria-label="标签">
            <IonIcon icon={pricetagOutline} aria-hidden="true" />
            {collection.tags.map((tag) => (
              <span className="mv-fav-detail-tag" key={tag}>
                {tag}
              </span>
            ))}
          </div>
        )}
        <CollectionMessages collection={collection} />
      </IonContent>
      <DeleteCollectionAlert
        isOpen={deleting}
        onDelete={() => {
          // Set before the service call, so a store update that arrives before the promise settles
          // already finds the flag raised.
          setLeaving(true);
          // Navigation waits for the delete to succeed; on failure the page stays where it is and
          // shows the note.
          favorites.deleteCollection(collectionId).then(goBack, _showFailure);
        }}
        onClose={() => setDeleting(false)}
      />
    </IonPage>
  );
}
