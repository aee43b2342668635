/*
 * Lets the user compose a post from text, emoji and pictures and hands it to MomentsService. The
 * draft lives in this component's state alone, so leaving the page drops it. Publishing and
 * picking are asynchronous and each has a busy flag against a second start; both check shown after
 * waiting, because the user may have left by then. A successful publish goes back, a failed one
 * keeps the draft and shows a note.
 */
import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { happyOutline, imageOutline, locationOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { trimText } from '../../shared/text';
import { saveFailureText } from '../lib/save_failure';
import { ImageService } from '../services/image_service';
import { MomentsService } from '../services/moments_service';
import { MomentPictures } from '../widgets/moment_pictures';
import { useGoBack } from './navigation';
import { useNote } from './user_corner_parts';
import './moments.css';

/**
 * Used for the check before picking, the cut after picking and the counter under the text, so the
 * three cannot drift apart.
 */
const MAX_PICTURES = 9;

const EmojiGrid = lazy(() => import('../widgets/emoji_grid'));

/** Where the user writes a post, with up to nine pictures. */
export function PublishMomentPage() {
  const goBack = useGoBack();
  const showNote = useNote();
  const [text, setText] = useState('');
  const [pictures, setPictures] = useState<readonly string[]>([]);
  const [picking, setPicking] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const [_isPublishing, setPublishing] = useState(false);
  const field = useRef<HTMLTextAreaElement>(null);
  const shown = useRef(true);
  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode in development runs the cleanup
    // and then the effect again; without this line shown would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const content = trimText(text);
  // Judged on the trimmed content, which is also what gets published. Pictures without text are
  // enough.
  const ready = content !== '' || pictures.length > 0;

  async function _publish() {
    // The button is only marked aria-disabled while there is nothing to publish, so its taps still
    // arrive and must be stopped here.
    if (!ready || _isPublishing) return;
    setPublishing(true);
    try {
      // Text and pictures are not cleared, so after a failure the user can tap again with the same
      // draft.
      await MomentsService.instance.publishPost(content, pictures);
      if (shown.current) goBack();
    } catch {
      if (shown.current) showNote('发表失败，请重试', { color: 'danger' });
    } finally {
      if (shown.current) setPublishing(false);
    }
  }

  async function _addPicture() {
    if (picking) return;
    if (pictures.length >= MAX_PICTURES) {
      showNote(`最多选择 ${MAX_PICTURES} 张图片`);
      return;
    }
    setPicking(true);
    try {
      const path = await ImageService.instance.pickImage();
      // Appends to the list as it is now, not as it was when picking began: a picture removed
      // meanwhile stays removed. An empty answer adds nothing.
      if (path && shown.current) setPictures((now) => [...now, path].slice(0, MAX_PICTURES));
    } catch (error) {
      if (shown.current) showNote(saveFailureText(error, '图片'));
    } finally {
      if (shown.current) setPicking(false);
    }
  }

  /** Puts the emoji where the cursor stands, and the cursor after it. */
  const _insertEmoji = (emoji: string) => {
    const input = field.current;
    // A textarea keeps its selection after losing focus, so this still finds the cursor once an
    // emoji has been tapped. Without a position the emoji goes to the end.
    const start = input?.selectionStart ?? text.length;
    const end = input?.selectionEnd ?? text.length;
    // A selected stretch is replaced: with "abcd" and "bc" selected, start is 1 and end is 3,
    // which leaves "a", the emoji and "d".
    setText(text.slice(0, start) + emoji + text.slice(end));
    // The cursor can be placed only once React has written the new value into the field. Offsets
    // and emoji.length both count UTF-16 units, so a two-unit emoji put in at 1 leaves the cursor
    // at 3.
    requestAnimationFrame(() => {
      input?.focus();
      input?.setSelectionRange(start + emoji.length, start + emoji.length);
    });
  };

  return (
    <IonPage className="mv-publish-page">
      <div className="mv-publish-bar">
        <button type="button" className="mv-publish-cancel" onClick={goBack}>
          取消
        </button>
        <button
          type="button"
          className={ready ? 'mv-publish-send ready' : 'mv-publish-send'}
          disabled={_isPublishing}
          // Grey until there is something to publish: a tap then does nothing.
          aria-disabled={!ready}
          aria-busy={_isPublishing}
          aria-label={_isPublishing ? '正在发表' : undefined}
          onClick={() => void _publish()}
        >
          {_isPublishing ? <IonSpinner name="crescent" /> : '发表'}
        </button>
      </div>
      <textarea
        ref={field}
        className="mv-publish-text"
        value={text}
        placeholder="这一刻的想法..."
        aria-label="这一刻的想法"
        onChange={(event) => setText(event.target.value)}
      />
      <div className="mv-publish-pictures">
        <MomentPictures
          references={pictures}
          onRemove={(index) => setPictures((now) => now.filter((_, at) => at !== index))}
        />
      </div>
      <div className="mv-publish-tools">
        <button
          type="button"
          className={emojiOpen ? 'mv-publish-tool on' : 'mv-publish-tool'}
          aria-label="表情"
          aria-expanded={emojiOpen}
          onClick={() => setEmojiOpen((open) => !open)}
        >
          <IonIcon icon={happyOutline} />
        </button>
        <button
          type="button"
          className="mv-publish-tool"
          aria-label="图片"
          aria-busy={picking}
          onClick={() => void _addPicture()}
        >
          <IonIcon icon={imageOutline} />
        </button>
        <button
          type="button"
          className="mv-publish-tool"
          aria-label="位置"
          onClick={() => showNote('暂不支持添加位置')}
        >
          <IonIcon icon={locationOutline} />
        </button>
        {pictures.length > 0 && (
          <span className="mv-publish-count">{`${pictures.length}/${MAX_PICTURES}`}</span>
        )}
      </div>
      {emojiOpen && (
        <Suspense fallback={null}>
          <div className="mv-publish-emoji">
            <EmojiGrid onPick={_insertEmoji} />
          </div>
        </Suspense>
      )}
    </IonPage>
  );
}
