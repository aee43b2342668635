import { addCircleOutline, camera, happyOutline, image, keypadOutline, micOutline } from 'ionicons/icons';
import { lazy, Suspense, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { debugPrint } from '../lib/log';
import { isStorageFull, saveFailureText } from '../lib/save_failure';
import { isBlank, trimText } from '../../shared/text';
import { ChatImageService, type PictureSource } from '../services/chat_image_service';
import { InputModeService } from '../services/input_mode_service';
import type { RecordedAudio } from '../core/hold_to_talk';
import { AvatarView } from './avatar_view';
import { Icon } from './icon';
import { useNote } from './note';
import './input_bar.css';

const HoldToTalkBar = lazy(() => import('./hold_to_talk_bar'));

type EmojiPanelView = typeof import('./emoji_panel').EmojiPanel;
/**
 * The panel's code once it has arrived. Not React's lazy: a component that suspends is revealed only
 * after a throttle of some hundred milliseconds, even when its code is already there.
 */
let loadedEmojiPanel: EmojiPanelView | undefined;
const loadEmojiPanel = () =>
  import('./emoji_panel').then((module) => {
    loadedEmojiPanel = module.EmojiPanel;
    return module.EmojiPanel;
  });

/** Once the chat is on screen and the page is idle, the panel's code is fetched ahead of its first use. */
function preloadEmojiPanel(): () => void {
  const warm = () => void loadEmojiPanel().catch(() => undefined);
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(warm, { timeout: 3000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(warm, 1000);
  return () => clearTimeout(timer);
}

export interface InputBarProps {
  /**
   * Called with the trimmed text. Returns false when the text was not taken, so the field keeps it;
   * a promise that resolves false (the message could not be saved) puts the text back.
   */
  onSend: (text: string) => boolean | void | Promise<boolean | void>;
  onSendImage: (path: string) => void;
  /** Sends a held-to-talk recording; without it there is no voice button. */
  onSendVoice?: (audio: RecordedAudio) => void;
  /** The chat whose choice of text or voice input is remembered. */
  chatId?: string;
  /** In a one-to-one chat, the role whose own stickers the 表情 panel offers. */
  stickerRoleId?: string;
  /** Sends a sticker picked in the 表情 panel; without it the panel offers emoji only. */
  onSendSticker?: (emotion: string, url: string) => void;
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
/**
 * Beyond this height the field stops growing, whatever its content needs.
 */
const MAX_HEIGHT = 120;

/** The bar under a chat: voice, the text field, emoji, and "发送" or "+" with the picture sheet. */
export function InputBar(props: InputBarProps) {
  const [text, setText] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Where the "@" just typed stands, while the member picker is open.
  const [mentionAt, setMentionAt] = useState<number>();
  const caretAfterMention = useRef<number>(undefined);
  const [panelOpen, setPanelOpen] = useState(false);
  const [voiceMode, setVoiceMode] = useState(
    () =>
      props.onSendVoice !== undefined && props.chatId !== undefined && InputModeService.isVoice(props.chatId),
  );
  const [fetchedPanel, setEmojiPanel] = useState<EmojiPanelView | undefined>();
  // Usually fetched ahead while the page was idle; then it opens in the same frame as the tap.
  const EmojiPanel = fetchedPanel ?? loadedEmojiPanel;
  const caretAfterEmoji = useRef<number>(undefined);
  const field = useRef<HTMLTextAreaElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  const showNote = useNote();
  const hasText = !isBlank(text);

  useEffect(preloadEmojiPanel, []);

  useEffect(() => {
    if (!panelOpen || EmojiPanel) return;
    let live = true;
    loadEmojiPanel().then(
      (view) => {
        if (live) setEmojiPanel(() => view);
      },
      (error: unknown) => {
        debugPrint(`InputBar: Emoji panel failed to load: ${String(error)}`);
        if (!live) return;
        setPanelOpen(false);
        showNote('表情面板加载失败，请检查网络后重试', { anchor: bar.current });
      },
    );
    return () => {
      live = false;
    };
  }, [panelOpen, EmojiPanel, showNote]);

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

  useEffect(() => {
    const element = field.current;
    const caret = caretAfterEmoji.current;
    if (!element || caret === undefined) return;
    caretAfterEmoji.current = undefined;
    element.setSelectionRange(caret, caret);
  }, [text]);

  const _toggleVoice = () => {
    const voice = !voiceMode;
    setVoiceMode(voice);
    setPanelOpen(false);
    if (props.chatId !== undefined) void InputModeService.setVoice(props.chatId, voice);
    if (!voice) requestAnimationFrame(() => field.current?.focus());
  };

  const _voiceNotice = (text: string) => {
    if (shown.current) showNote(text, { anchor: bar.current, durationMs: 3000 });
  };

  /** The panel takes the keyboard's place: opening it puts the keyboard away, closing brings it back. */
  const _togglePanel = () => {
    if (panelOpen) {
      setPanelOpen(false);
      field.current?.focus();
      return;
    }
    field.current?.blur();
    setPanelOpen(true);
  };

  /** Puts the emoji where the caret stood, and the caret after it, without calling the keyboard. */
  const _insertEmoji = (emoji: string) => {
    const element = field.current;
    const start = element?.selectionStart ?? text.length;
    const end = element?.selectionEnd ?? text.length;
    caretAfterEmoji.current = start + emoji.length;
    setText(text.slice(0, start) + emoji + text.slice(end));
  };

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
        {props.onSendVoice && (
          <button
            type="button"
            className="mv-input-icon"
            aria-label={voiceMode ? '键盘' : '语音'}
            onClick={_toggleVoice}
          >
            <Icon icon={voiceMode ? keypadOutline : micOutline} />
          </button>
        )}
        {voiceMode && props.onSendVoice && (
          <Suspense fallback={<div className="mv-talk-waiting">按住 说话</div>}>
            <HoldToTalkBar onRecorded={props.onSendVoice} onNotice={_voiceNotice} />
          </Suspense>
        )}
        <textarea
          hidden={voiceMode}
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
          onFocus={() => setPanelOpen(false)}
        />
        <button
          type="button"
          className={panelOpen ? 'mv-input-icon on' : 'mv-input-icon'}
          aria-label="表情"
          aria-expanded={panelOpen}
          onClick={_togglePanel}
        >
          <Icon icon={happyOutline} />
        </button>
        {hasText && !voiceMode ? (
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
      {panelOpen &&
        (EmojiPanel ? (
          <EmojiPanel onEmoji={_insertEmoji} onSticker={props.onSendSticker} roleId={props.stickerRoleId} />
        ) : (
          <div className="mv-emoji-panel-waiting" aria-busy="true" />
        ))}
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
