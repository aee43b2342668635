import { IonIcon, type UseIonActionSheetResult } from '@ionic/react';
import {
  arrowUndoOutline,
  copyOutline,
  happyOutline,
  imageOutline,
  listOutline,
  person,
  starOutline,
  textOutline,
  trashOutline,
} from 'ionicons/icons';
import { lazy, memo, Suspense, useEffect, useMemo, useState, type ReactNode } from 'react';
import { defaultPackCode } from '../../shared/sticker_pack';
import { userAvatarPicture } from '../lib/avatar';
import { mentionPieces } from '../lib/mentions';
import { textExcerpt } from '../../shared/text';
import { useStore } from '../lib/use_store';
import { MessageType, type Message } from '../models/message';
import { SettingsService } from '../services/settings_service';
import { StickerService } from '../services/sticker_service';
import { AvatarView, usePicture, usePictureUrl } from './avatar_view';
import { useLongPress } from './long_press';
import { VoiceContent } from './voice_content';
import { parseVoiceContent } from '../models/voice_note';
import { VoiceTranscripts } from '../services/voice_transcripts';
import { LongTextViewer } from './long_text_viewer';
import { EmojiText } from './emoji_text';
import './sheets.css';
import './chat_bubble.css';

const PictureViewer = lazy(() => import('./picture_viewer'));

// The icon set has no robot, the default face of a role without a picture.
const ROBOT_ICON =
  'data:image/svg+xml;utf8,<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">' +
  '<circle cx="12" cy="3.2" r="1.6"/><rect x="11.2" y="4" width="1.6" height="3.4"/>' +
  '<rect x="1.6" y="11" width="1.8" height="4.5" rx="0.9"/>' +
  '<rect x="20.6" y="11" width="1.8" height="4.5" rx="0.9"/>' +
  '<path fill-rule="evenodd" d="M7.5 7h9A3.5 3.5 0 0 1 20 10.5v6a3.5 3.5 0 0 1-3.5 3.5h-9A3.5 3.5 0 0 1 4 16.5v-6A3.5 3.5 0 0 1 7.5 7Z' +
  'M9 10.9a1.7 1.7 0 1 0 0 3.4a1.7 1.7 0 1 0 0-3.4ZM15 10.9a1.7 1.7 0 1 0 0 3.4a1.7 1.7 0 1 0 0-3.4Z' +
  'M9.2 16h5.6v1.4H9.2Z"/></svg>';

/** Bubble grounds come from the theme, so they follow the light or dark scheme. */
export const USER_BUBBLE_COLOR = 'var(--mv-bubble-mine)';
export const OTHER_BUBBLE_COLOR = 'var(--mv-bubble-other)';

const EMOTION_EMOJI: Readonly<Record<string, string>> = {
  happy: '😊',
  sad: '😢',
  angry: '😠',
  shy: '😳',
  love: '❤️',
  confused: '😕',
  sleepy: '😴',
  suprised: '😮',
  tired: '😩',
};

/** The placeholder emoji of a sticker's emotion; names are compared exactly. */
export function emotionEmoji(emotion: string | undefined): string {
  return (emotion !== undefined && Object.hasOwn(EMOTION_EMOJI, emotion) && EMOTION_EMOJI[emotion]) || '😊';
}

/** The triangle of a bubble's pointer, in a box 6 wide and 12 high. */
export function arrowPoints(pointsLeft: boolean, width = 6, height = 12): string {
  return pointsLeft
    ? `${width},0 0,${height / 2} ${width},${height}`
    : `0,0 ${width},${height / 2} 0,${height}`;
}

function _BubbleArrowPainter(props: { color: string; pointsLeft: boolean }) {
  return (
    <svg className="mv-bubble-arrow" width="6" height="12" viewBox="0 0 6 12" aria-hidden="true">
      <polygon points={arrowPoints(props.pointsLeft)} style={{ fill: props.color }} />
    </svg>
  );
}

export interface ChatBubbleProps {
  message: Message;
  isMe: boolean;
  avatarUrl?: string | null;
  /** In group chats, the speaking role's name over its bubble. */
  senderName?: string;
  /** The reply to this message failed; a red mark stands beside it until a retry succeeds. */
  failed?: boolean;
  /** In group chats, the members' names, whose "@" mentions stand out in the text. */
  mentionNames?: readonly string[];
  onCopy?: () => void;
  onFavorite?: () => void;
  onMultiSelect?: () => void;
  onQuote?: () => void;
  onDelete?: () => void;
  /** "添加到表情" on a sticker: kept among the 收藏的表情. */
  onAddSticker?: () => void;
  /** "重试" on a voice message that was not transcribed. */
  onRetryTranscription?: () => void;
  /** The screen's one action sheet: a hook per bubble costs every row of a long chat on opening. */
  presentSheet: UseIonActionSheetResult[0];
}

function EmotionPlaceholder(props: { emotion?: string }) {
  return (
    <div className="mv-sticker-placeholder" data-emotion={props.emotion}>
      <EmojiText text={emotionEmoji(props.emotion)} />
    </div>
  );
}

/**
 * A picture of the default pack is drawn from the app's own copy, wherever it was served from: it
 * shows offline and the same on every device. Other stickers load from their address or file.
 */
function useStickerUrl(address: string | undefined): string | undefined {
  const packCode = address === undefined ? undefined : defaultPackCode(address);
  const [packUrl, setPackUrl] = useState<{ code: string; url: string | undefined }>();
  useEffect(() => {
    if (packCode === undefined) return;
    let live = true;
    void import('./twemoji').then(({ twemojiUrl }) => {
      if (live) setPackUrl({ code: packCode, url: twemojiUrl(packCode) });
    });
    return () => {
      live = false;
    };
  }, [packCode]);
  const otherUrl = usePictureUrl(packCode === undefined ? address : undefined);
  if (packCode === undefined) return otherUrl;
  return packUrl?.code === packCode ? packUrl.url : undefined;
}

/** A sticker message's picture, with its emotion's placeholder while it loads or when it cannot. */
export function StickerContent(props: { content: string }) {
  const sticker = StickerService.parseStickerMessage(props.content);
  const url = useStickerUrl(sticker.isSticker ? sticker.url : undefined);
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  // The pack's pictures carry no size of their own.
  const fromPack =
    sticker.isSticker && sticker.url !== undefined && defaultPackCode(sticker.url) !== undefined;
  if (!sticker.isSticker || !sticker.url) return null;
  return (
    <div className="mv-sticker">
      {url !== undefined && state !== 'failed' && (
        <img
          src={url}
          alt={sticker.emotion ?? ''}
          className={(state === 'loaded' ? 'loaded' : '') + (fromPack ? ' pack' : '')}
          onLoad={() => setState('loaded')}
          onError={() => setState('failed')}
        />
      )}
      {state !== 'loaded' && <EmotionPlaceholder emotion={sticker.emotion} />}
    </div>
  );
}

function PictureContent(props: { path: string }) {
  const { url, reading } = usePicture(props.path);
  const [failed, setFailed] = useState(false);
  const [viewing, setViewing] = useState(false);
  // While the file is read the tile stays plain, so a picture that is there never flashes as broken.
  if (reading) return <div className="mv-picture-reading" aria-busy="true" />;
  if (url === undefined || failed) {
    return (
      <div className="mv-picture-broken" aria-label="图片无法显示">
        <IonIcon icon={imageOutline} />
      </div>
    );
  }
  return (
    <>
      <button
        type="button"
        className="mv-picture"
        aria-label="查看图片"
        // A screen that takes the tap for itself (selecting messages) marks it handled.
        onClick={(event) => {
          if (!event.defaultPrevented) setViewing(true);
        }}
      >
        <img src={url} alt="" onError={() => setFailed(true)} />
      </button>
      {viewing && (
        <Suspense fallback={null}>
          <PictureViewer url={url} onClose={() => setViewing(false)} />
        </Suspense>
      )}
    </>
  );
}

/** One message: avatar, a bubble with its pointer, and text (with quote), picture or sticker. */
/**
 * A bubble lays out at most this much of its text: the browser's line breaking of one unbroken text
 * of hundreds of thousands of characters would hold the page for many seconds.
 */
export const BUBBLE_TEXT_LIMIT = 3000;

/** The text of a bubble; a longer one shows its beginning and opens whole in a viewer. */
function BubbleText(props: { text: string; mentionNames?: readonly string[] }) {
  const [open, setOpen] = useState(false);
  const excerpt = useMemo(() => textExcerpt(props.text, BUBBLE_TEXT_LIMIT), [props.text]);
  if (excerpt === undefined) {
    return <div className="mv-text">{withMentions(props.text, props.mentionNames)}</div>;
  }
  return (
    <>
      <div className="mv-text">{excerpt + '…'}</div>
      <button type="button" className="mv-text-expand" onClick={() => setOpen(true)}>
        展开全文
      </button>
      {open && <LongTextViewer text={props.text} onClose={() => setOpen(false)} />}
    </>
  );
}

function withMentions(text: string, names: readonly string[] | undefined): ReactNode {
  if (!names || names.length === 0 || !text.includes('@')) return text;
  return mentionPieces(text, names).map((piece, i) =>
    piece.mention ? (
      <span key={i} className="mv-mention">
        {piece.text}
      </span>
    ) : (
      piece.text
    ),
  );
}

export const ChatBubble = memo(function ChatBubble(props: ChatBubbleProps) {
  const { message, isMe } = props;
  const userPicture = useStore(SettingsService.instance, (settings) =>
    isMe ? userAvatarPicture(settings.userAvatarUrl, settings.backendUrl) : undefined,
  );
  const [pressed, setPressed] = useState(false);
  const [showText, setShowText] = useState(false);

  // Every row closes the sheet first; its action runs after.
  const _row = (text: string, icon: string, action: (() => void) | undefined, role?: string) => ({
    text,
    icon,
    role,
    handler: () => void setTimeout(() => action?.()),
  });

  const _showActions = () => {
    const copyable =
      message.type !== MessageType.image &&
      message.type !== MessageType.sticker &&
      message.type !== MessageType.voice;
    const heard =
      message.type === MessageType.voice && VoiceTranscripts.instance.get(message.id)?.state === 'done';
    setPressed(true);
    void props.presentSheet({
      cssClass: 'mv-sheet',
      buttons: [
        ...(copyable ? [_row('复制', copyOutline, props.onCopy)] : []),
        ...(heard ? [_row('转文字', textOutline, () => setShowText(true))] : []),
        ...(message.type === MessageType.sticker && props.onAddSticker
          ? [_row('添加到表情', happyOutline, props.onAddSticker)]
          : []),
        _row('多选', listOutline, props.onMultiSelect),
        _row('引用', arrowUndoOutline, props.onQuote),
        _row('收藏', starOutline, props.onFavorite),
        _row('删除', trashOutline, props.onDelete, 'destructive'),
        { text: '取消', role: 'cancel' },
      ],
      onDidDismiss: () => setPressed(false),
    });
  };
  const longPress = useLongPress(_showActions);
  const pressHandlers = {
    onPointerDown: longPress.onPointerDown,
    onPointerMove: longPress.onPointerMove,
    onPointerUp: longPress.onPointerUp,
    onPointerCancel: longPress.onPointerCancel,
    onPointerLeave: longPress.onPointerLeave,
    onContextMenu: longPress.onContextMenu,
    onClickCapture: (event: React.MouseEvent) => {
      if (longPress.consumeFired()) event.stopPropagation();
    },
  };

  const avatar = isMe ? (
    <AvatarView
      picture={userPicture}
      fallbackIcon={person}
      ground="var(--mv-avatar-user)"
      size={40}
      radius={6}
    />
  ) : (
    <AvatarView
      picture={props.avatarUrl}
      fallbackIcon={ROBOT_ICON}
      ground="var(--mv-avatar-role)"
      size={40}
      radius={6}
    />
  );

  const color = isMe ? USER_BUBBLE_COLOR : OTHER_BUBBLE_COLOR;
  let content;
  if (message.type === MessageType.sticker) {
    content = (
      <div className="mv-bubble-content" {...pressHandlers}>
        <StickerContent content={message.content} />
      </div>
    );
  } else if (message.type === MessageType.voice && parseVoiceContent(message.content)) {
    content = (
      <div className="mv-bubble-content mv-with-arrow" {...pressHandlers}>
        <_BubbleArrowPainter color={color} pointsLeft={!isMe} />
        <VoiceContent
          messageId={message.id}
          content={message.content}
          isMe={isMe}
          color={color}
          showText={showText}
          onRetry={props.onRetryTranscription}
        />
      </div>
    );
  } else if (message.type === MessageType.image) {
    content = (
      <div className="mv-bubble-content mv-with-arrow" {...pressHandlers}>
        <_BubbleArrowPainter color={color} pointsLeft={!isMe} />
        <PictureContent path={message.content} />
      </div>
    );
  } else {
    content = (
      <div className="mv-bubble-content mv-with-arrow" {...pressHandlers}>
        <_BubbleArrowPainter color={color} pointsLeft={!isMe} />
        <div className="mv-bubble-text" style={{ background: color }}>
          {message.quotedMessageId != null && (
            <div className="mv-quote-block" data-testid="quote-block">
              <span className="mv-quote-text">{message.quotedPreviewText ?? ''}</span>
            </div>
          )}
          <BubbleText text={message.content} mentionNames={props.mentionNames} />
        </div>
      </div>
    );
  }

  const rowClass = (isMe ? 'mv-bubble-row me' : 'mv-bubble-row other') + (pressed ? ' pressed' : '');
  return (
    <div className={rowClass} data-message-id={message.id} data-sender-id={message.senderId}>
      {avatar}
      {props.senderName !== undefined ? (
        <div className="mv-bubble-column">
          <span className="mv-bubble-sender">{props.senderName}</span>
          {content}
        </div>
      ) : (
        content
      )}
      {props.failed && (
        <span className="mv-bubble-failed" role="img" aria-label="发送失败">
          !
        </span>
      )}
    </div>
  );
});
