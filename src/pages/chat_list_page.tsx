import { useIonActionSheet, useIonAlert } from '@ionic/react';
import { people, pin, pinOutline } from 'ionicons/icons';
import { useEffect, useLayoutEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { ChatController } from '../core/chat_controller';
import { MessageStore } from '../core/message_store';
import { avatarColor } from '../lib/avatar';
import { useStoreChanges } from '../lib/use_store';
import type { ChatInfo } from '../models/chat_info';
import { MessageType, type Message } from '../models/message';
import { ChatListService } from '../services/chat_list_service';
import { GroupChatService } from '../services/group_chat_service';
import { RoleService } from '../services/role_service';
import { AvatarView } from '../widgets/avatar_view';
import { useLongPress } from '../widgets/long_press';
import { chatPath, type ChatRouteArgs } from './navigation';
import { badgeText, chatListTimeText } from './time_text';
import '../widgets/sheets.css';
import './chat_list_page.css';

/** The chat list's preview of a message: pictures and stickers read "[图片]". */
export function previewOf(message: Message): string {
  return message.type === MessageType.image || message.type === MessageType.sticker
    ? '[图片]'
    : message.content;
}

function _refreshPreviews(): void {
  const list = ChatListService.instance;
  for (const role of RoleService.getAllRoles()) {
    const last = MessageStore.instance.getLastMessage(role.id);
    if (last) list.updateChat(role.id, previewOf(last), last.timestamp);
  }
}

function _ensureEntries(): void {
  const list = ChatListService.instance;
  for (const role of RoleService.getAllRoles()) {
    void ChatController.instance.initChat(role.id);
    const last = MessageStore.instance.getLastMessage(role.id);
    list.getOrCreateChat(role.id, role.name, { avatarUrl: role.avatarUrl || undefined });
    if (last) list.updateChat(role.id, previewOf(last), last.timestamp);
  }
}

/** Entries shown: groups while their group exists, others while their role exists. */
export function visibleEntries(entries: readonly ChatInfo[]): ChatInfo[] {
  return entries.filter((entry) =>
    entry.isGroup
      ? GroupChatService.getGroup(entry.id) !== undefined
      : RoleService.getRoleById(entry.id) !== undefined,
  );
}

function ChatRow(props: { entry: ChatInfo; onOpen: () => void; onLongPress: () => void }) {
  const { entry } = props;
  const press = useLongPress(props.onLongPress);
  const rolePicture = entry.isGroup ? undefined : RoleService.getRoleById(entry.id)?.avatarUrl;
  const picture = rolePicture || entry.avatarUrl;
  return (
    <div
      className={entry.isPinned ? 'mv-chat-row pinned' : 'mv-chat-row'}
      role="button"
      tabIndex={0}
      aria-label={entry.name}
      data-chat-id={entry.id}
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onPointerLeave={press.onPointerLeave}
      onContextMenu={press.onContextMenu}
      onClick={() => {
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
        <div className="mv-chat-preview">{entry.lastMessage}</div>
      </div>
    </div>
  );
}

/** The first tab: every chat, pinned first, newest first. */
export function ChatListPage(props: { shownCount?: number }) {
  const list = ChatListService.instance;
  useStoreChanges(list);
  useStoreChanges(MessageStore.instance);
  const navigate = useNavigate();
  const [presentSheet] = useIonActionSheet();
  const [presentAlert] = useIonAlert();
  const [started, setStarted] = useState(false);

  useLayoutEffect(() => {
    _ensureEntries();
    setStarted(true);
  }, []);

  useEffect(() => {
    if (started) _refreshPreviews();
  }, [started, props.shownCount]);

  const _openChat = (entry: ChatInfo) => {
    list.clearUnread(entry.id);
    const args: ChatRouteArgs = {
      chatId: entry.id,
      chatName: entry.name,
      isGroup: entry.isGroup,
      memberIds: entry.memberIds,
    };
    navigate(chatPath(entry.id), { state: args });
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
          handler: () => void setTimeout(() => _confirmDelete(entry)),
        },
        { text: '取消', role: 'cancel', cssClass: 'mv-sheet-indent' },
      ],
    });
  };

  const entries = visibleEntries(list.chatList);
  if (entries.length === 0) return <div className="mv-chat-list-empty">暂无聊天</div>;
  return (
    <div className="mv-chat-list" role="list" aria-label="聊天">
      {entries.map((entry) => (
        <ChatRow
          key={entry.id}
          entry={entry}
          onOpen={() => _openChat(entry)}
          onLongPress={() => _showRowSheet(entry)}
        />
      ))}
    </div>
  );
}
