import { addCircleOutline, camera, happyOutline, image, micOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { debugPrint } from '../lib/log';
import { isStorageFull, saveFailureText } from '../lib/save_failure';
import { isBlank, trimText } from '../../shared/text';
import { ChatImageService, type PictureSource } from '../services/chat_image_service';
import { AvatarView } from './avatar_view';
import { Icon } from './icon';
import { useNote } from './note';
import './input_bar.css';

export interface InputBarProps {
  /**
   * Called with the trimmed text. Returns false when the text was not taken, so the field keeps it;
   * a promise that resolves false (the message could not be saved) puts the text back.
   */
  onSend: (text: string) => boolean | void | Promise<boolean | void>;
  onSendImage: (path: string) => void;
  /** In a group, the members that typing "@" offers to mention. */
  mentionables?: readonly Mentionable[];
}

export interface Mentionable {
  id: string;
  name: string;
  avatarUrl?: string;
}

// 44 px rather than 36: a text field is a tap target too.
const MIN_HEIGHT = 44;
const MAX_HEIGHT = 120;

/** The bar under a chat: voice, the text field, emoji, and "发送" or "+" with the picture sheet. */
export function InputBar(props: InputBarProps) {
  const [text, setText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Where the "@" just typed stands, while the member picker is open.
  const [mentionAt, setMentionAt] = useState<number>();
  const caretAfterMention = useRef<number>(undefined);
  const field = useRef<HTMLTextAreaElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  const showNote = useNote();
  const hasText = !isBlank(text);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    const element = field.current;
    if (!element) return;
    element.style.height = `${MIN_HEIGHT}px`;
    element.style.height = `${Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, element.scrollHeight))}px`;
  }, [text]);

  useEffect(() => {
    const element = field.current;
    const caret = caretAfterMention.current;
    if (!element || caret === undefined) return;
    caretAfterMention.current = undefined;
    element.focus();
    element.setSelectionRange(caret, caret);
  }, [text]);

  const _onChange = (value: string, caret: number) => {
    const typedAt = value.length === text.length + 1 && value[caret - 1] === '@' ? caret - 1 : undefined;
    if (typedAt !== undefined && (props.mentionables?.length ?? 0) > 0) setMentionAt(typedAt);
    else if (mentionAt !== undefined && value[mentionAt] !== '@') setMentionAt(undefined);
    setText(value);
  };

  const _mention = (member: Mentionable) => {
    if (mentionAt === undefined) return;
    const inserted = `@${member.name} `;
    caretAfterMention.current = mentionAt + inserted.length;
    setText(text.slice(0, mentionAt) + inserted + text.slice(mentionAt + 1));
    setMentionAt(undefined);
  };

  const _send = () => {
    const typed = text;
    const trimmed = trimText(typed);
    if (trimmed === '') return;
    const taken = props.onSend(trimmed);
    if (taken === false) return;
    setText('');
    if (!(taken instanceof Promise)) return;
    const putBack = () => {
      // Text typed since then stays, after the text that was not sent.
      if (shown.current) setText((current) => (current === '' ? typed : `${typed}\n${current}`));
    };
    taken.then((ok) => {
      if (ok === false) putBack();
    }, putBack);
  };

  const _onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key === 'Escape' && mentionAt !== undefined) {
      setMentionAt(undefined);
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      _send();
    }
  };

  const _pickImage = async (source: PictureSource) => {
    setSheetOpen(false);
    try {
      const path = await ChatImageService.pickAndStore(source);
      if (path !== undefined) props.onSendImage(path);
    } catch (error) {
      debugPrint(`Image picker error: ${String(error)}`);
      if (shown.current) {
        showNote(isStorageFull(error) ? saveFailureText(error, '图片') : `选择图片失败: ${String(error)}`, {
          anchor: bar.current,
        });
      }
    }
  };

  return (
    <>
      {mentionAt !== undefined && props.mentionables && (
        <div className="mv-mention-picker">
          <div className="mv-mention-picker-head">
            <span>选择提醒的人</span>
            <button type="button" onClick={() => setMentionAt(undefined)}>
              取消
            </button>
          </div>
          <ul role="listbox" aria-label="选择提醒的人">
            {props.mentionables.map((member) => (
              <li key={member.id} role="none">
                <button type="button" role="option" aria-selected={false} onClick={() => _mention(member)}>
                  <AvatarView
                    picture={member.avatarUrl}
                    name={member.name}
                    size={32}
                    radius={4}
                    textSize={14}
                  />
                  <span>{member.name}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
      <div ref={bar} className="mv-input-bar">
        <button type="button" className="mv-input-icon" aria-label="语音" disabled>
          <Icon icon={micOutline} />
        </button>
        <textarea
          ref={field}
          className="mv-input-field"
          aria-label="输入消息"
          rows={1}
          enterKeyHint="send"
          value={text}
          onChange={(event) =>
            _onChange(event.target.value, event.target.selectionStart ?? event.target.value.length)
          }
          onKeyDown={_onKeyDown}
        />
        <button type="button" className="mv-input-icon" aria-label="表情" disabled>
          <Icon icon={happyOutline} />
        </button>
        {hasText ? (
          <button type="button" className="mv-send-button" onClick={_send}>
            发送
          </button>
        ) : (
          <button
            type="button"
            className="mv-input-icon"
            aria-label="添加"
            onClick={() => setSheetOpen(true)}
          >
            <Icon icon={addCircleOutline} />
          </button>
        )}
      </div>
      {sheetOpen && (
        <div className="mv-attach-backdrop" onClick={() => setSheetOpen(false)}>
          <div
            className="mv-attach-sheet"
            role="dialog"
            aria-label="发送图片"
            onClick={(e) => e.stopPropagation()}
          >
            <div className="mv-attach-options">
              <button type="button" className="mv-attach-option" onClick={() => void _pickImage('gallery')}>
                <span className="mv-attach-tile">
                  <Icon icon={image} />
                </span>
                相册
              </button>
              <button type="button" className="mv-attach-option" onClick={() => void _pickImage('camera')}>
                <span className="mv-attach-tile">
                  <Icon icon={camera} />
                </span>
                拍照
              </button>
            </div>
            <button type="button" className="mv-attach-cancel" onClick={() => setSheetOpen(false)}>
              取消
            </button>
          </div>
        </div>
      )}
    </>
  );
}
