/*
 * Shows a tabbed picker: the emoji tab hands a character back through onEmoji, and the two sticker
 * tabs hand an emotion and an address back through onSticker. Only the selected tab is mounted, so
 * recent emoji and a role's stickers are asked for again when their tab is reopened. Sticker
 * buttons keep two addresses apart, the one that is sent and the picture that is drawn.
 */
import { useEffect, useState } from 'react';
import {
  DEFAULT_PACK,
  EMOTION_NAMES,
  STICKER_PREFIX,
  defaultPackCode,
  emotionName,
} from '../../shared/sticker_pack';
import { useStore } from '../lib/use_store';
import { FavoriteStickerService } from '../services/favorite_sticker_service';
import { RoleStickerService, type RoleSticker } from '../services/role_sticker_service';
import { RecentEmojiService } from '../services/recent_emoji_service';
import { EmojiGrid } from './emoji_grid';
import { twemojiUrl } from './twemoji';
import './emoji_panel.css';

export interface EmojiPanelProps {
  /** An emoji to put into the text where the caret stands. */
  onEmoji: (emoji: string) => void;
  /** A sticker to send at once, by its emotion and picture address; without it no sticker tab. */
  onSticker?: (emotion: string, url: string) => void;
  /** In a chat with one role: its own stickers are offered before the default pack. */
  roleId?: string;
}

type Tab = 'emoji' | 'stickers' | 'favorites';

const TABS: readonly (readonly [Tab, string])[] = [
  ['emoji', '表情'],
  ['stickers', '表情包'],
  ['favorites', '收藏的表情'],
];

/** The panel under the input bar: emoji that go into the text, and stickers that are sent. */
export function EmojiPanel(props: EmojiPanelProps) {
  const [tab, setTab] = useState<Tab>('emoji');
  // Tested again beside the selected tab below, so the body falls back to the emoji tab if this
  // callback goes away while a sticker tab is selected.
  const onSticker = props.onSticker;
  // The slice keeps the first entry of TABS, so 'emoji' has to stay first there.
  const tabs = onSticker ? TABS : TABS.slice(0, 1);
  return (
    <div className="mv-emoji-panel" role="region" aria-label="表情面板">
      <div className="mv-emoji-panel-body">
        {tab === 'favorites' && onSticker ? (
          <FavoritesTab onSticker={onSticker} />
        ) : tab === 'stickers' && onSticker ? (
          <StickerTab onSticker={onSticker} roleId={props.roleId} />
        ) : (
          <EmojiTab onEmoji={props.onEmoji} />
        )}
      </div>
      <div className="mv-emoji-tabs" role="tablist" aria-label="表情分类">
        {tabs.map(([id, label]) => (
          <button
            key={id}
            type="button"
            role="tab"
            aria-selected={tab === id}
            className={tab === id ? 'selected' : ''}
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => setTab(id)}
          >
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Both grids share one pick handler, so tapping a recent emoji is remembered just like tapping one
 * from the full grid.
 */
function EmojiTab(props: { onEmoji: (emoji: string) => void }) {
  // Passed uncalled: React runs list for the first render only, and without a receiver, so it must
  // not rely on `this`.
  const [recent, setRecent] = useState(RecentEmojiService.list);
  const _pick = (emoji: string) => {
    // The list that remember returns goes straight into state, so the recent section appears with
    // the first pick without reading the service again.
    setRecent(RecentEmojiService.remember(emoji));
    props.onEmoji(emoji);
  };
  return (
    <>
      {recent.length > 0 && (
        <section className="mv-emoji-section">
          <h3>最近使用</h3>
          <EmojiGrid emojis={recent} onPick={_pick} label="最近使用" />
        </section>
      )}
      <section className="mv-emoji-section">
        <h3>所有表情</h3>
        <EmojiGrid onPick={_pick} label="所有表情" />
      </section>
    </>
  );
}

/**
 * The url is what gets sent, the picture only what is drawn. A default sticker with code 1f604
 * sends STICKER_PREFIX + "1f604.svg" while showing whatever twemojiUrl has for that code. An
 * undefined picture leaves the image empty, but the button still sends.
 */
function StickerButton(props: {
  emotion: string;
  url: string;
  picture: string | undefined;
  onSticker: (emotion: string, url: string) => void;
}) {
  return (
    <button
      type="button"
      className="mv-sticker-button"
      aria-label={`发送表情：${emotionName(props.emotion)}`}
      onClick={() => props.onSticker(props.emotion, props.url)}
    >
      <img src={props.picture} alt="" draggable={false} />
    </button>
  );
}

/** A sticker's picture: the app's own copy for the default pack, else its address. */
function stickerPicture(url: string): string {
  // Two misses end at the address itself: no default pack code, or a code without a bundled
  // picture. The first miss yields false, which `??` would let through; hence `||`.
  const code = defaultPackCode(url);
  return (code !== undefined && twemojiUrl(code)) || url;
}

function FavoritesTab(props: { onSticker: (emotion: string, url: string) => void }) {
  const stickers = useStore(FavoriteStickerService.instance, (service) => service.stickers);
  if (stickers.length === 0) {
    return <p className="mv-emoji-panel-note">长按聊天中的表情，选择“添加到表情”，就会收藏在这里</p>;
  }
  // The address is the React key, so it has to be unique within the favourites.
  return (
    <div className="mv-sticker-grid" role="group" aria-label="收藏的表情">
      {stickers.map((sticker) => (
        <StickerButton
          key={sticker.url}
          {...sticker}
          picture={stickerPicture(sticker.url)}
          onSticker={props.onSticker}
        />
      ))}
    </div>
  );
}

/** The role's own stickers from the server, by emotion; none while they load or when they cannot. */
function useRoleStickers(roleId: string | undefined): { stickers: RoleSticker[]; failed: boolean } {
  // The role is kept with its result so that the return below can tell whose stickers these are.
  const [found, setFound] = useState<{ roleId: string; stickers: RoleSticker[]; failed: boolean }>();
  useEffect(() => {
    // Without a role or an available service nothing is asked, and the hook reports no stickers
    // and no failure, so no notice shows.
    if (roleId === undefined || !RoleStickerService.available) return;
    let live = true;
    RoleStickerService.list(roleId).then(
      (stickers) => {
        if (live) setFound({ roleId, stickers, failed: false });
      },
      () => {
        if (live) setFound({ roleId, stickers: [], failed: true });
      },
    );
    // Runs when the role changes or the tab closes; an answer that arrives later is then dropped
    // instead of replacing the newer role's result.
    return () => {
      live = false;
    };
  }, [roleId]);
  // After a switch from role a to role b, the state still holds a's stickers until b's answer
  // comes. The comparison gives an empty list for that time.
  return found && found.roleId === roleId ? found : { stickers: [], failed: false };
}

/**
 * The default pack is drawn whatever the role's request does, so stickers can be sent while it
 * loads or after it fails.
 */
function StickerTab(props: { onSticker: (emotion: string, url: string) => void; roleId?: string }) {
  const own = useRoleStickers(props.roleId);
  return (
    <>
      {own.failed && <p className="mv-emoji-panel-note">角色的表情包暂时无法加载，先用默认表情包吧</p>}
      {own.stickers.length > 0 && (
        <section className="mv-emoji-section">
          <h3>角色的表情包</h3>
          <div className="mv-sticker-grid" role="group" aria-label="角色的表情包">
            {own.stickers.map((sticker) => (
              <StickerButton
                key={sticker.id}
                {...sticker}
                picture={sticker.url}
                onSticker={props.onSticker}
              />
            ))}
          </div>
        </section>
      )}
      {EMOTION_NAMES.map(([emotion, name]) => (
        <section key={emotion} className="mv-emoji-section">
          <h3>{name}</h3>
          <div className="mv-sticker-grid" role="group" aria-label={`表情包：${name}`}>
            {(DEFAULT_PACK[emotion] ?? []).map((code) => (
              <StickerButton
                key={code}
                emotion={emotion}
                url={`${STICKER_PREFIX}${code}.svg`}
                picture={twemojiUrl(code)}
                onSticker={props.onSticker}
              />
            ))}
          </div>
        </section>
      ))}
    </>
  );
}

export default EmojiPanel;
