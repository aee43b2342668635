/*
 * Lists the favourite collections as cards, narrows them by chosen tags, and deletes one after a
 * long press and a confirmation. Tags and collections both come live from FavoriteService through
 * useStore, while the tag choice and the id awaiting deletion are local state. The tag list has to
 * be read before the collections, because the filter drops chosen tags that no longer exist. A tap
 * on a card navigates to its detail page, which reuses the confirmation alert defined here.
 */
import { IonAlert, IonContent, IonIcon, IonPage } from '@ionic/react';
import { starOutline } from 'ionicons/icons';
import { useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { saveFailureText } from '../lib/save_failure';
import { useStore } from '../lib/use_store';
import type { FavoriteCollection } from '../models/favorite_collection';
import { FavoriteService } from '../services/favorite_service';
import { useLongPress } from '../widgets/long_press';
import { favoriteDetailPath, useGoBack } from './navigation';
import { CornerBar, useNote } from './user_corner_parts';
import { collectionTimeText } from '../../shared/time_text';
import './favorites.css';

/** The confirmation before a collection is deleted, shared by the list and the detail screen. */
export function DeleteCollectionAlert(props: { isOpen: boolean; onDelete: () => void; onClose: () => void }) {
  // The alert does not close itself through state: onDidDismiss reports the closing after cancel,
  // delete or a backdrop tap, so the caller should reset isOpen in onClose. The delete handler
  // runs before that, while the caller's state still says what is to be deleted.
  return (
    <IonAlert
      isOpen={props.isOpen}
      header="删除收藏"
      message="确定要删除这个收藏合集吗？"
      buttons={[
        { text: '取消', role: 'cancel' },
        { text: '删除', role: 'destructive', cssClass: 'mv-alert-danger', handler: props.onDelete },
      ]}
      onDidDismiss={props.onClose}
    />
  );
}

function CollectionCard(props: {
  collection: FavoriteCollection;
  onOpen: () => void;
  onLongPress: () => void;
}) {
  const { collection } = props;
  // Supplies the press handlers spread onto the card and the consumeFired check used by the click
  // below.
  const press = useLongPress(props.onLongPress);
  return (
    <div
      className="mv-fav-card"
      role="button"
      tabIndex={0}
      aria-label={collection.title}
      {...press}
      onClick={() => {
        // Releasing a long press can also produce a click. Asking consumeFired first keeps that
        // click from opening the detail page on top of the delete question.
        if (!press.consumeFired()) props.onOpen();
      }}
    >
      <div className="mv-fav-card-head">
        <span className="mv-fav-card-title">{collection.title}</span>
        <span className="mv-fav-card-time">{collectionTimeText(collection.createdAt)}</span>
      </div>
      {collection.preview
        .split('\n')
        .filter((line) => line !== '')
        .map((line, index) => (
          <div className="mv-fav-card-line" key={index}>
            {line}
          </div>
        ))}
      {collection.tags.length > 0 && (
        <div className="mv-fav-card-tags">
          {collection.tags.map((tag) => (
            <span className="mv-fav-card-tag" key={tag}>
              {tag}
            </span>
          ))}
        </div>
      )}
      <div className="mv-fav-card-count">共 {collection.messages.length} 条</div>
    </div>
  );
}

/** The favourite collections, newest first, with a tag filter. */
export function FavoritesPage() {
  const favorites = FavoriteService.instance;
  // Spread into an array because the code below relies on includes, map and length.
  const allTags = useStore(favorites, (store) => [...store.allTags]);
  const goBack = useGoBack();
  const navigate = useNavigate();
  // May keep tags that have since vanished from the store; activeTags is the part that counts for
  // filtering.
  const [selectedTags, setSelectedTags] = useState<ReadonlySet<string>>(new Set());
  // Id of the collection whose deletion is being confirmed; undefined means the alert is closed.
  const [deleting, setDeleting] = useState<string>();
  const showNote = useNote();
  const _showFailure = (error: unknown) => showNote(saveFailureText(error, '收藏'));
  // A chosen tag whose last collection was deleted has no chip left to unselect it, so it stops filtering.
  const activeTags = [...selectedTags].filter((tag) => allTags.includes(tag));
  // With "a" and "b" chosen but just "a" left in allTags, the store is asked to filter by ["a"].
  // Passing the raw selection would keep filtering by a tag the user can no longer switch off.
  const shown = useStore(favorites, (store) => store.filterByTags(activeTags));

  const _toggleTag = (tag: string) =>
    setSelectedTags((current) => {
      // Works on a copy because React compares state by identity: changing the current set in
      // place and returning it would not trigger a render.
      const next = new Set(current);
      if (next.has(tag)) next.delete(tag);
      else next.add(tag);
      return next;
    });

  return (
    <IonPage className="mv-corner">
      <CornerBar title="收藏" onBack={goBack} />
      <IonContent className="mv-corner">
        {allTags.length > 0 && (
          <div className="mv-fav-filter" role="toolbar" aria-label="标签筛选">
            <button
              type="button"
              className={activeTags.length === 0 ? 'mv-chip selected' : 'mv-chip'}
              aria-pressed={activeTags.length === 0}
              onClick={() => setSelectedTags(new Set())}
            >
              全部
            </button>
            {allTags.map((tag) => (
              <button
                key={tag}
                type="button"
                className={selectedTags.has(tag) ? 'mv-chip selected' : 'mv-chip'}
                aria-pressed={selectedTags.has(tag)}
                onClick={() => _toggleTag(tag)}
              >
                {tag}
              </button>
            ))}
          </div>
        )}
        {shown.length === 0 ? (
          <div className="mv-fav-empty">
            <IonIcon icon={starOutline} aria-hidden="true" />
            <div className="mv-fav-empty-title">暂无收藏</div>
            <div className="mv-fav-empty-hint">长按消息可多选收藏</div>
          </div>
        ) : (
          <div className="mv-fav-list">
            {shown.map((collection) => (
              <CollectionCard
                key={collection.id}
                collection={collection}
                onOpen={() => navigate(favoriteDetailPath(collection.id))}
                onLongPress={() => setDeleting(collection.id)}
              />
            ))}
          </div>
        )}
      </IonContent>
      <DeleteCollectionAlert
        isOpen={deleting !== undefined}
        onDelete={() => {
          // The handler runs before onClose resets the id, so the value is still there; the check
          // also narrows the type to string. The card leaves the list through the store's update,
          // not through code here.
          if (deleting !== undefined) favorites.deleteCollection(deleting).catch(_showFailure);
        }}
        onClose={() => setDeleting(undefined)}
      />
    </IonPage>
  );
}
