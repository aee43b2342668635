import { IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { happyOutline, imageOutline, locationOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { trimText } from '../../shared/text';
import { MomentsService } from '../services/moments_service';
import { useGoBack } from './navigation';
import { useNote } from './user_corner_parts';
import './moments.css';

const TOOLS = [
  { label: '表情', icon: happyOutline, note: '暂不支持添加表情' },
  { label: '图片', icon: imageOutline, note: '暂不支持添加图片' },
  { label: '位置', icon: locationOutline, note: '暂不支持添加位置' },
] as const;

/** Where the user writes a text post. */
export function PublishMomentPage() {
  const goBack = useGoBack();
  const showNote = useNote();
  const [text, setText] = useState('');
  const [_isPublishing, setPublishing] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const content = trimText(text);
  const ready = content !== '';

  async function _publish() {
    if (!ready || _isPublishing) return;
    setPublishing(true);
    try {
      await MomentsService.instance.publishPost(content);
      if (shown.current) goBack();
    } catch {
      if (shown.current) showNote('发表失败，请重试', { color: 'danger' });
    } finally {
      if (shown.current) setPublishing(false);
    }
  }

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
          aria-busy={_isPublishing}
          aria-label={_isPublishing ? '正在发表' : undefined}
          onClick={() => void _publish()}
        >
          {_isPublishing ? <IonSpinner name="crescent" /> : '发表'}
        </button>
      </div>
      <textarea
        className="mv-publish-text"
        value={text}
        placeholder="这一刻的想法..."
        aria-label="这一刻的想法"
        onChange={(event) => setText(event.target.value)}
      />
      <div className="mv-publish-tools">
        {TOOLS.map((tool) => (
          <button
            key={tool.label}
            type="button"
            className="mv-publish-tool"
            aria-label={tool.label}
            onClick={() => showNote(tool.note)}
          >
            <IonIcon icon={tool.icon} />
          </button>
        ))}
      </div>
    </IonPage>
  );
}
