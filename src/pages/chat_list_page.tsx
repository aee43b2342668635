/*
 * Draws the chat list with its setup banner, and offers opening, pinning, marking and deleting for
 * a chat. Chats, roles and groups come from their stores and are joined into the visible entries;
 * an action changes the chat list store, and the rows follow from there. A tap opens a chat, a
 * long press opens a sheet, and a swipe shows the same kinds of actions as buttons. The two ways
 * of deleting differ: the sheet asks first, the swipe deletes at once and offers an undo.
 */
import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { people, pin, pinOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { ChatDirectory, visibleChatEntries } from '../core/chat_directory';
import { avatarColor } from '../lib/avatar';
import { useStore } from '../lib/use_store';
import type { ChatInfo } from '../models/chat_info';
import { BackendStatus } from '../services/backend_status';
import { ChatListService } from '../services/chat_list_service';
import { GroupChatService } from '../services/group_chat_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { AvatarView } from '../widgets/avatar_view';
import { useLongPress } from '../widgets/long_press';
import { useNote } from '../widgets/note';
import { SwipeActions, type SwipeAction } from '../widgets/swipe_actions';
import { API_SETTINGS_PATH, chatPath } from './navigation';
import { chatListTimeText } from '../../shared/time_text';
import { badgeText } from './badge_text';
import '../widgets/sheets.css';
import './chat_list_page.css';

const PREVIEW_CHARS = 200;

function ChatRow(props: {
  entry: ChatInfo;
  rolePicture: string | undefined;
  selected: boolean;
  onOpen: () => void;
  onLongPress: () => void;
}) {
  const { entry } = props;
  // `filter(Boolean)` drops the false parts: a selected chat that is not pinned gets "mv-chat-row
  // selected".
  const classes = ['mv-chat-row', entry.isPinned && 'pinned', props.selected && 'selected'].filter(Boolean);
  const press = useLongPress(props.onLongPress);
  // The role's present picture comes before the one stored in the entry. With `||` an empty text
  // falls through as well, not just a missing picture.
  const picture = props.rolePicture || entry.avatarUrl;
  return (
    <div
      className={classes.join(' ')}
      role="button"
      tabIndex={0}
      aria-label={entry.name}
      aria-current={props.selected ? 'page' : undefined}
      data-chat-id={entry.id}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onPointerLeave={press.onPointerLeave}
      onContextMenu={press.onContextMenu}
      onClick={() => {
        // The click that follows a long press must not open the chat behind the sheet;
        // `consumeFired` tells whether the press has already been handled.
        if (!press.consumeFired()) props.onOpen();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') props.onOpen();
      }}
    >
      <div className="mv-chat-avatar">
        {entry.isGroup ? (
          <AvatarView
            picture={picture}
            fallbackIcon={people}
            ground={avatarColor(entry.name)}
            size={48}
            radius={6}
          />
        ) : (
          <AvatarView picture={picture} name={entry.name} size={48} radius={6} />
        )}
        {entry.unreadCount > 0 && <span className="mv-unread-badge">{badgeText(entry.unreadCount)}</span>}
      </div>
      <div className="mv-chat-main">
        <div className="mv-chat-top">
          <span className="mv-chat-name">{entry.name}</span>
          <span className="mv-chat-time">{chatListTimeText(entry.lastMessageTime)}</span>
        </div>
        {/* One line shows: a preview of a very long message is not laid out whole. */}
        <div className="mv-chat-preview">{entry.lastMessage.slice(0, PREVIEW_CHARS)}</div>
      </div>
    </div>
  );
}

/**
 * While neither the app nor its server has a chat API to answer with, no role can reply: the list
 * says so and leads to the settings.
 */
function SetupBanner() {
  const navigate = useNavigate();
  const settings = SettingsService.instance;
  const backendUrl = useStore(settings, (s) => s.backendUrl);
  const hasChatApi = useStore(settings, (s) => s.chatApiKey !== '');
  const reachable = useStore(BackendStatus.instance, (status) => status.reachable);
  const serverHasChatApi = useStore(BackendStatus.instance, (status) => status.hasChatApi);
  // Starts with the present address, so the effect asks nothing on the first render and leaves
  // that to the start-up probe.
  const [checked, setChecked] = useState(backendUrl);

  // A new backend address is asked at once; the first answer comes from the start-up probe.
  useEffect(() => {
    if (backendUrl === checked) return;
    // Noted before the probe, so the effect's next run finds both addresses equal and does not ask
    // again.
    setChecked(backendUrl);
    void BackendStatus.instance.probe();
  }, [backendUrl, checked]);

  // The strict comparisons keep "not known yet" apart from "no". Before the first answer
  // `reachable` is neither true nor false, so the banner does not flash up at the start. An
  // unreachable server counts as unable to answer, and a reachable one does when it reports having
  // no chat API.
  const serverCannotAnswer = reachable === false || (reachable === true && serverHasChatApi === false);
  if (hasChatApi || !serverCannotAnswer) return null;
  return (
    <button type="button" className="mv-setup-banner" onClick={() => navigate(API_SETTINGS_PATH)}>
      尚未配置 AI 接口，点击设置
    </button>
  );
}

/** The first tab: every chat, pinned first, newest first. */
export function ChatListPage() {
  const list = ChatListService.instance;
  const chats = useStore(list, (store) => store.chatList);
  const roles = useStore(RoleService.instance, (store) => store.getAllRoles());
  const groups = useStore(GroupChatService.instance, (store) => store.getAllGroups());
  const entries = useMemo(() => visibleChatEntries(chats, roles, groups), [chats, roles, groups]);
  // Entries hold their own copy of a picture; this map gives the rows the role's present one.
  const rolePictures = useMemo(() => new Map(roles.map((role) => [role.id, role.avatarUrl])), [roles]);
  const navigate = useNavigate();
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const showNote = useNote();
  const [swipedOpen, setSwipedOpen] = useState<string>();
  // Matches the chat screen alone: "/chat/r1" gives "r1", while "/chat/r1/settings" gives
  // undefined. The id is still URL-encoded here and is decoded where it is compared.
  const openChatId = /^\/chat\/([^/]+)$/.exec(useLocation().pathname)?.[1];

  // A layout effect, so it runs before the list is painted. What `openChatList` returns serves as
  // the cleanup.
  useLayoutEffect(() => ChatDirectory.openChatList(), []);

  // The unread count is cleared here, before the chat's screen opens.
  const _openChat = (entry: ChatInfo) => {
    list.clearUnread(entry.id);
    navigate(chatPath(entry.id));
  };

  const _confirmDelete = (entry: ChatInfo) => {
    void presentAlert({
      header: '删除聊天',
      message: `确定要删除与"${entry.name}"的聊天吗？\n聊天记录将保留。`,
      cssClass: 'mv-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'mv-alert-danger',
          handler: () => list.removeFromList(entry.id),
        },
      ],
    });
  };

  // Keeps the entry as it was when deleted, and the undo hands that same entry back to the store.
  const _deleteWithUndo = (entry: ChatInfo) => {
    list.removeFromList(entry.id);
    showNote(`已删除与"${entry.name}"的聊天`, {
      durationMs: 5000,
      action: { text: '撤销', handler: () => list.restoreEntry(entry) },
    });
  };

  // Labels and actions come from the same entry: `togglePin` just flips the state, so the label
  // has to tell which way it will go. An unread chat can be marked read, a read one unread.
  const _swipeActions = (entry: ChatInfo): SwipeAction[] => [
    {
      label: entry.isPinned ? '取消置顶' : '置顶',
      tone: 'neutral',
      run: () => list.togglePin(entry.id),
    },
    entry.unreadCount > 0
      ? { label: '标为已读', tone: 'notice', run: () => list.clearUnread(entry.id) }
      : { label: '标为未读', tone: 'notice', run: () => list.markAsUnread(entry.id) },
    { label: '删除', tone: 'danger', run: () => _deleteWithUndo(entry) },
  ];

  const _showRowSheet = (entry: ChatInfo) => {
    void presentSheet({
      cssClass: 'mv-sheet',
      buttons: [
        {
          text: entry.isPinned ? '取消置顶' : '置顶聊天',
          icon: entry.isPinned ? pinOutline : pin,
          handler: () => list.togglePin(entry.id),
        },
        { text: '标记为未读', cssClass: 'mv-sheet-indent', handler: () => list.markAsUnread(entry.id) },
        {
          text: '删除聊天',
          role: 'destructive',
          cssClass: 'mv-sheet-indent',
          // Puts the question off until the handler has returned and the sheet can close. `void`
          // makes the handler return undefined, since Ionic keeps a sheet open when a handler
          // returns false.
          handler: () => void setTimeout(() => _confirmDelete(entry)),
        },
        { text: '取消', role: 'cancel', cssClass: 'mv-sheet-indent' },
      ],
    });
  };

  // Looks at the visible entries, not the stored ones: a store holding nothing but chats of
  // missing roles or groups also shows this text.
  if (entries.length === 0) {
    return (
      <>
        <SetupBanner />
        <div className="mv-chat-list-empty">
          <p>暂无聊天</p>
          <p className="mv-chat-list-hint">点击右上角的 ⊕ 添加朋友，或导入角色卡</p>
        </div>
      </>
    );
  }
  // A single id says which row is swiped open, so opening one row closes another. Without an open
  // chat the comparison for `selected` is against undefined, and no row is marked.
  return (
    <>
      <SetupBanner />
      <div className="mv-chat-list" role="list" aria-label="聊天">
        {entries.map((entry) => (
          <SwipeActions
            key={entry.id}
            open={swipedOpen === entry.id}
            onOpenChange={(open) => setSwipedOpen(open ? entry.id : undefined)}
            actions={_swipeActions(entry)}
          >
            <ChatRow
              entry={entry}
              rolePicture={entry.isGroup ? undefined : rolePictures.get(entry.id)}
              selected={entry.id === (openChatId && decodeURIComponent(openChatId))}
              onOpen={() => _openChat(entry)}
              onLongPress={() => _showRowSheet(entry)}
            />
          </SwipeActions>
        ))}
      </div>
    </>
  );
}
