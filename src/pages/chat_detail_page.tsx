/*
 * Draws one chat's screen: a header, a windowed message list, and a bottom bar that holds either
 * the input bar or the selection toolbar. Messages, roles, groups, reminders and typing state are
 * read from shared stores through useStore; the handlers write through the controller and
 * services, and the rows follow when the stores change. Entering the chat must finish before
 * `ready` turns true, and the scroll effects wait for that. Quote, selection and saved scroll
 * position live in the screen itself and are gone when it closes, apart from the position noted in
 * ScrollMemory.
 */
import { IonPage, useIonActionSheet } from '@ionic/react';
import { arrowBack, checkmarkCircle, close, ellipseOutline, ellipsisHorizontal, star } from 'ionicons/icons';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router-dom';
import { ChatController } from '../core/chat_controller';
import { isInFailedBatch } from '../core/message_list_rules';
import { ChatHistory, UNDO_DELETE_MS } from '../core/chat_history';
import { MessageStore } from '../core/message_store';
import { ScrollMemory } from '../core/scroll_memory';
import { reminderIdOf } from '../core/reminder_notes';
import { TypingState } from '../core/typing_state';
import { isStorageFull, saveFailureText } from '../lib/save_failure';
import { useStore } from '../lib/use_store';
import { quotePreviewText, SYSTEM_SENDER, type Message } from '../models/message';
import type { Role } from '../models/role';
import { ChatListService } from '../services/chat_list_service';
import { ClipboardService } from '../services/clipboard_service';
import { FavoriteService } from '../services/favorite_service';
import { GroupChatService } from '../services/group_chat_service';
import { NotificationService } from '../services/notification_service';
import { RoleService } from '../services/role_service';
import { SettingsService } from '../services/settings_service';
import { TaskService } from '../services/task_service';
import { usePictureUrl } from '../widgets/avatar_view';
import { ChatBubble } from '../widgets/chat_bubble';
import { GreetingSwitcher } from '../widgets/greeting_switcher';
import { Greetings } from '../core/greetings';
import { Icon } from '../widgets/icon';
import { InputBar } from '../widgets/input_bar';
import { FavoriteStickerService } from '../services/favorite_sticker_service';
import type { RecordedAudio } from '../core/hold_to_talk';
import { SystemLine } from '../widgets/system_line';
import { useMessageWindow } from '../widgets/message_window';
import { useNote } from '../widgets/note';
import { chatSettingsPath, groupSettingsPath, taskManagerPath, useGoBack } from './navigation';
import { needsSeparator, separatorText } from '../../shared/time_text';
import './chat_detail_page.css';

/**
 * Copies taken at the moment of quoting, so the quote bar and the send need no second look at the
 * quoted message.
 */
interface QuoteState {
  messageId: string;
  previewText: string;
  senderName: string;
}

/**
 * `memberIds` stays undefined when neither the list entry nor the group gives members; the page
 * then passes an empty list on.
 */
interface ChatArgs {
  chatId: string;
  chatName: string;
  isGroup: boolean;
  memberIds?: readonly string[];
}

/** The chat of the route's id as the chat list holds it, else as its group or role. */
function useChatArgs(): ChatArgs {
  const chatId = useParams().chatId ?? '';
  const entry = useStore(ChatListService.instance, (list) => list.getChat(chatId));
  const group = useStore(GroupChatService.instance, (groups) => groups.getGroup(chatId));
  const roleName = useStore(RoleService.instance, (roles) => roles.getRoleById(chatId)?.name);
  // The list entry's flag wins when there is an entry. Without one, the chat counts as a group
  // exactly when the group store knows its id.
  const isGroup = entry ? entry.isGroup : group !== undefined;
  // Follows the same choice as the flag above: an entry without members is not filled in from the
  // group.
  const members = entry ? entry.memberIds : group?.memberIds;
  // Compared by value: a new preview replaces the entry, not the chat's members.
  const memberKey = members === undefined ? undefined : JSON.stringify(members);
  // Parsing runs again only when the text changes, so the array keeps its identity. The effect
  // that enters and leaves the chat depends on this array, and a fresh one for every preview would
  // make it leave and enter again.
  const memberIds = useMemo(
    () => (memberKey === undefined ? undefined : (JSON.parse(memberKey) as string[])),
    [memberKey],
  );
  // The last resort is the raw id, so the title has something to show before any store knows the
  // chat.
  const chatName = entry?.name ?? group?.name ?? roleName ?? chatId;
  return { chatId, chatName, isGroup, memberIds };
}

/**
 * The conversation of one chat, one-to-one or group. With `keepScrollPosition` (the chat beside the
 * list on a wide screen) a chat opens where the user left it, unless that was its end; `besideList`
 * leaves out the back arrow there.
 */
export function ChatDetailPage(props: { keepScrollPosition?: boolean; besideList?: boolean } = {}) {
  const { chatId, chatName, isGroup, memberIds } = useChatArgs();
  const _goBack = useGoBack();
  // Names and pictures of the speakers follow the role store (a backend sync on entering, say).
  const roles = useStore(RoleService.instance, (store) => store.getAllRoles());
  // Rows look up their speaker by id while drawing; the map saves a search through the role list
  // for each of them.
  const roleById = useMemo(() => new Map(roles.map((role) => [role.id, role])), [roles]);
  const groupName = useStore(GroupChatService.instance, (groups) => groups.getGroup(chatId)?.name);
  const backgroundPicture = useStore(SettingsService.instance, (settings) => settings.chatBackgroundUrl);
  // A reminder line offers its actions only while its reminder is still to come.
  // A text, so the chat redraws only when its own reminders change.
  const pendingKey = useStore(TaskService.instance, (store) =>
    JSON.stringify(store.getTasksForChat(chatId).map((task) => task.id)),
  );
  // The text is turned back into a set for the rows: a key of ["t1","t2"] makes the reminder lines
  // of t1 and t2 offer their actions. The set stays the same object until the key changes.
  const pendingTaskIds = useMemo(() => new Set(JSON.parse(pendingKey) as string[]), [pendingKey]);
  const navigate = useNavigate();
  const controller = ChatController.instance;
  const store = MessageStore.instance;
  const showNote = useNote();
  const [presentSheet] = useIonActionSheet();

  const messages = useStore(store, (messages) => messages.getMessages(chatId), chatId);
  // A group has no greeting to switch, so the choice is looked up in one-to-one chats alone.
  const greeting = isGroup ? undefined : Greetings.choiceIn(chatId, messages);
  const groupMemberIds = useStore(GroupChatService.instance, (groups) =>
    groups.getMemberIds(chatId, memberIds ?? []),
  );
  // Members whose role is not in the store drop out, so this list can be shorter than the group's
  // ids.
  const members = isGroup
    ? groupMemberIds.map((id) => roleById.get(id)).filter((role): role is Role => role !== undefined)
    : [];
  // Covers every field the mention list uses, in member order, so a rename, a new picture or a new
  // order gives a new key. The separators keep fields apart: id "r1" with name "2x" would
  // otherwise read the same as id "r12" with name "x".
  const memberKey = members
    .map((member) => `${member.id}\u0000${member.name}\u0000${member.avatarUrl ?? ''}`)
    .join('\u0001');
  // One array per member list, so the memoised bubbles do not redraw on every change of the page.
  const mentionables = useMemo(
    () => members.map((member) => ({ id: member.id, name: member.name, avatarUrl: member.avatarUrl })),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the key stands for the list
    [memberKey],
  );
  // Built from the memoised list, so this array too keeps its identity until the members change.
  const mentionNames = useMemo(() => mentionables.map((member) => member.name), [mentionables]);
  const isTyping = useStore(TypingState.instance, (typing) => typing.isTyping(chatId), chatId);
  // The chat's own role as the store holds it now, so edits made in the settings show here at once.
  const currentRole: Role = useStore(
    RoleService.instance,
    (store) => store.getRoleById(chatId) ?? store.getCurrentRole(),
  );
  // Undefined means no quote is waiting, and the next text goes out as a plain message.
  const [quote, setQuote] = useState<QuoteState | undefined>();
  const [isMultiSelectMode, setMultiSelectMode] = useState(false);
  // Ids in the order they were tapped, not in chat order.
  const [selectedMessageIds, setSelectedIds] = useState<readonly string[]>([]);
  const scrollElement = useRef<HTMLDivElement>(null);
  const rowsElement = useRef<HTMLDivElement>(null);
  const bottomBar = useRef<HTMLDivElement>(null);
  // Turns true one frame after the chat has been entered. Until then neither scroll effect moves
  // the list; the value is also put on the list element as `data-ready`.
  const [ready, setReady] = useState(false);
  // The live group or role name comes before the name in the chat list, so a rename shows here at
  // once.
  const _title = isGroup ? (groupName ?? chatName) : (roleById.get(chatId)?.name ?? chatName);

  const _openSettings = () => {
    if (!isGroup) {
      navigate(chatSettingsPath(chatId));
      return;
    }
    navigate(groupSettingsPath(chatId, { fromChat: true }));
  };
  // Keeps the answer from the first render. A chat opened without a known role is therefore not
  // closed for lacking one; just the loss of a role that was there at the start counts.
  const _hadRole = useRef(!isGroup && roleById.has(chatId));
  const _roleGone = !isGroup && !roleById.has(chatId);

  // A role deleted while its chat is open (below its card, say) takes its chat screen with it.
  useEffect(() => {
    if (!_roleGone || !_hadRole.current) return;
    // Cleared before going back, so another run of this effect while the screen is still closing
    // does not go back a second time.
    _hadRole.current = false;
    _goBack();
  }, [_roleGone, _goBack]);

  useEffect(() => {
    // Belongs to this run of the effect. If the screen closes or the chat changes before entering
    // has finished, the late answer no longer sets `ready`.
    let shown = true;
    void (async () => {
      await controller.onChatPageEnter(chatId, { isGroup, memberIds });
      // Waits one more frame after entering, so that changes made by entering can be drawn before
      // the list is measured and positioned.
      requestAnimationFrame(() => {
        if (shown) setReady(true);
      });
    })();
    // Also runs when the chat id, group flag or members change: the old chat is left before the
    // new one is entered.
    return () => {
      shown = false;
      controller.onChatPageExit(chatId);
    };
    // The group flag and members come with the route, so they change only with the chat.
  }, [controller, chatId, isGroup, memberIds]);

  // The ref keeps the value of the first render. Undefined means the list opens at its end, and it
  // is set to undefined again as soon as the list should follow new messages.
  const savedPosition = useRef(props.keepScrollPosition ? ScrollMemory.positionOf(chatId) : undefined);
  // The window works on the whole message list and asks for ids by full index; `start` and `end`
  // tell which part of it is drawn below.
  const list = useMessageWindow({
    length: messages.length,
    idAt: (index) => messages[index].id,
    scrollElement,
    rowsElement,
    initialPosition: savedPosition.current,
  });
  const { jumpToEnd: _jumpToEnd, scrollToEnd: _scrollToEnd, restore, stopScrolling } = list;
  // Returns the function instead of calling it, so a scroll still running is stopped in the
  // cleanup, when the screen closes.
  useEffect(() => stopScrolling, [stopScrolling]);

  // Noted while scrolling: once the screen is gone its list can no longer be measured.
  const _notePosition = () => {
    if (!props.keepScrollPosition) return;
    ScrollMemory.note(chatId, list.position());
  };

  // Also when the screen closes, before its list leaves the page, in case no scroll event came yet.
  const notePosition = useRef(_notePosition);
  // Renewed on every render, because the cleanup below is created once and would otherwise keep
  // the first render's chat id and list. That cleanup must belong to a layout effect: an ordinary
  // effect's cleanup can run after the rows have left the page.
  notePosition.current = _notePosition;
  useLayoutEffect(() => () => notePosition.current(), []);

  // Returns true only if a position was saved and the list could go back to it. On false the
  // opening effect jumps to the end instead.
  const _restorePosition = useCallback(() => {
    const saved = savedPosition.current;
    return saved !== undefined && restore(saved);
  }, [restore]);

  // Sets the opening position once the chat is ready, as a jump, not as a scroll the user would
  // watch.
  useEffect(() => {
    if (!ready) return;
    if (!_restorePosition()) _jumpToEnd();
  }, [ready, _jumpToEnd, _restorePosition]);

  // A new message or the typing line scrolls to the end, except while the user selects messages;
  // leaving the selection leaves the list where the user put it.
  const selecting = useRef(false);
  // Kept in a ref, not in the scroll effect's dependencies: as a dependency, leaving the selection
  // would run that effect and pull the list to its end.
  useEffect(() => {
    selecting.current = isMultiSelectMode;
  }, [isMultiSelectMode]);
  // The last message at the first render. It is not updated later, since it serves just to notice
  // the first new message after opening at a saved position.
  const lastShownId = useRef(messages.at(-1)?.id);
  useEffect(() => {
    if (!ready || selecting.current || messages.length === 0) return;
    // A chat opened where the user left it stays there until a new message arrives.
    if (savedPosition.current && messages.at(-1)?.id === lastShownId.current) {
      // Example: the chat opened at a saved place with m9 as its last message. The typing line
      // appears, the last id is still m9, and the place is restored. Then m10 arrives, the saved
      // position is dropped, and from there on changes scroll to the end.
      _restorePosition();
      return;
    }
    savedPosition.current = undefined;
    // Scrolls in the next frame; if messages or typing change again before it, the cleanup cancels
    // this scroll and the newer run plans its own.
    const frame = requestAnimationFrame(_scrollToEnd);
    return () => cancelAnimationFrame(frame);
  }, [messages, isTyping, ready, _scrollToEnd, _restorePosition]);

  // A sender the role store does not know gets the chat's name.
  const _nameOf = (senderId: string): string => roleById.get(senderId)?.name ?? chatName;

  // Above the quote and input bars, so the text in the field stays in sight.
  // One note at a time: a new one takes the place of the one showing.
  const _showToast = (message: string, options: { duration?: number; undo?: () => void } = {}) =>
    showNote(message, {
      durationMs: options.duration,
      anchor: bottomBar.current,
      action: options.undo ? { text: '撤销', handler: options.undo } : undefined,
    });

  const _copyMessage = async (message: Message) => {
    _showToast((await ClipboardService.copyText(message.content)) ? '已复制' : '复制失败');
  };

  // Shows the failure itself and answers false instead of throwing, so the callers add just their
  // own success note and decide what happens to the selection.
  const _favoriteMessages = async (chosen: readonly Message[]): Promise<boolean> => {
    try {
      await FavoriteService.instance.createCollection(
        chatId,
        chatName,
        _nameOf,
        [...chosen],
        currentRole.name,
      );
      return true;
    } catch (error) {
      _showToast(isStorageFull(error) ? saveFailureText(error, '收藏') : '收藏失败，请稍后再试');
      return false;
    }
  };

  const _favoriteMessage = async (message: Message) => {
    if (await _favoriteMessages([message])) _showToast('已收藏');
  };

  const _deleteMessage = async (message: Message) => {
    try {
      const undo = await ChatHistory.deleteWithUndo(chatId, message.id);
      // Without an undo function there is nothing to take back, and no note is shown.
      if (!undo) return;
      // The note's time comes from the history module's own constant, so the undo button and the
      // undo period cannot drift apart.
      _showToast('已删除', {
        duration: UNDO_DELETE_MS,
        // Nobody awaits a note's handler, so a failed undo has to be caught here; its note
        // replaces the one showing.
        undo: () => void undo().catch(() => _showToast('撤销失败，请稍后再试')),
      });
    } catch (error) {
      _showToast(isStorageFull(error) ? '存储空间不足，删除未保存' : '删除失败，请稍后再试');
    }
  };

  // `what` names the thing that was not saved. Used directly as a catch handler it gets the error
  // alone, so the default word applies.
  const _showFailure = (error: unknown, what = '消息') =>
    showNote(saveFailureText(error, what), { durationMs: 3000, anchor: bottomBar.current });

  // A message sent while the role is still answering is stored at once and answered right after.
  const _sendMessage = (text: string): boolean | Promise<boolean> => {
    // An empty text counts as done: nothing is sent, and the bar has nothing to take back.
    if (text === '') return true;
    NotificationService.instance.askPermissionOnce();
    // Held here because the quote is cleared right below, long before a failed send may need to
    // put it back.
    const sentQuote = quote;
    const sending = sentQuote
      ? controller.sendUserMessageWithQuote(chatId, text, sentQuote.messageId, sentQuote.previewText)
      : controller.sendUserMessage(chatId, text);
    // Cleared without waiting for the send, so the quote bar closes at once and a second message
    // does not carry the same quote.
    setQuote(undefined);
    requestAnimationFrame(_scrollToEnd);
    // A message the device refused is not shown; its text and quote go back to the bar.
    return sending.then(
      () => true,
      (error: unknown) => {
        // A quote the user picked while the send was running stays; the old one returns only to an
        // empty place.
        if (sentQuote) setQuote((current) => current ?? sentQuote);
        // After the bar has grown back to the returned text, so the note stands above it.
        requestAnimationFrame(() => requestAnimationFrame(() => _showFailure(error)));
        // The failure has already been shown, so the bar gets false instead of a rejection.
        return false;
      },
    );
  };

  // Does not wait for the send, so a failure arrives later as a note. Pictures, voice and stickers
  // take no quote: one that is waiting stays in the bar for the next text.
  const _sendImageMessage = (path: string) => {
    controller.sendUserImageMessage(chatId, path).catch(_showFailure);
    requestAnimationFrame(_scrollToEnd);
  };

  const _sendVoice = (audio: RecordedAudio) => {
    controller.sendUserVoice(chatId, audio).catch((error: unknown) => _showFailure(error, '语音'));
    requestAnimationFrame(_scrollToEnd);
  };

  // `add` answers false for a sticker that is already among the favourites, which is told apart
  // from a failed save.
  const _addSticker = async (message: Message) => {
    try {
      const added = await FavoriteStickerService.instance.add(message.content);
      _showToast(added ? '已添加到表情' : '这个表情已经收藏过了');
    } catch (error) {
      _showFailure(error, '表情');
    }
  };

  const _sendSticker = (emotion: string, url: string) => {
    controller.sendUserSticker(chatId, emotion, url).catch((error: unknown) => _showFailure(error, '表情'));
    requestAnimationFrame(_scrollToEnd);
  };

  // The id is that of the error notice, not of a failed message; the controller finds the batch
  // from it and answers false when there is nothing to send again.
  const _retry = async (noticeId: string) => {
    try {
      if (!(await controller.retryFailedBatch(chatId, noticeId))) _showToast('没有可以重发的消息');
    } catch {
      _showToast('重试失败，请稍后再试');
    }
  };

  const _setQuote = (message: Message) => {
    // The user is no role and gets a fixed word; a sender without a role falls back to the chat's
    // name.
    const senderName = message.senderId === 'me' ? '我' : (roleById.get(message.senderId)?.name ?? chatName);
    setQuote({ messageId: message.id, previewText: quotePreviewText(message.content), senderName });
  };

  // Stops a running scroll first, so the rows do not slide away under the finger, and starts with
  // the pressed message already chosen.
  const _enterMultiSelect = (message: Message) => {
    stopScrolling();
    setMultiSelectMode(true);
    setSelectedIds([message.id]);
  };

  // Empties the choice as well as the mode, so no old ids remain behind the toolbar's count.
  const _leaveMultiSelect = () => {
    setMultiSelectMode(false);
    setSelectedIds([]);
  };

  // Works on the latest ids, so quick taps do not overwrite each other. From [a, b], a tap on a
  // gives [b], and another gives [b, a].
  const _toggleSelected = (id: string) =>
    setSelectedIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  const _favoriteSelected = async () => {
    if (selectedMessageIds.length === 0) return;
    // Read fresh from the store: messages that are gone by now drop out, and the rest come in chat
    // order, whatever order they were tapped in.
    const chosen = store.getMessages(chatId).filter((m) => selectedMessageIds.includes(m.id));
    // After a failed save the selection stays, so the user can try again without choosing anew. If
    // all chosen messages are gone, the mode just ends without a note.
    if (chosen.length > 0 && !(await _favoriteMessages(chosen))) return;
    if (chosen.length > 0) _showToast(`已收藏 ${chosen.length} 条消息`);
    _leaveMultiSelect();
  };

  // Differs from favouriting in that the selection ends after a failure too, and from deleting a
  // single message in that no undo is offered.
  const _deleteSelected = async () => {
    try {
      await ChatHistory.deleteMessages(chatId, selectedMessageIds);
    } catch (error) {
      _showFailure(error);
    } finally {
      _leaveMultiSelect();
    }
  };

  // Leaves the reminder line itself alone: its buttons go away once the task store no longer lists
  // the task for this chat.
  const _cancelReminder = async (taskId: string) => {
    try {
      await TaskService.instance.cancelTask(taskId);
      _showToast('已取消提醒');
    } catch (error) {
      _showToast(isStorageFull(error) ? '存储空间不足，取消未保存' : '取消失败，请稍后再试');
    }
  };

  const background = usePictureUrl(backgroundPicture);
  const selectedCount = selectedMessageIds.length;

  // `index` counts in the whole list, not in the drawn window. With a window starting at 40, the
  // first drawn row gets 40 and still compares its time with message 39.
  const _buildMessageRow = (message: Message, index: number) => {
    const previous = index > 0 ? messages[index - 1] : undefined;
    const separator = needsSeparator(previous?.timestamp, message.timestamp) ? (
      <div className="mv-time-separator">
        <span>{separatorText(message.timestamp)}</span>
      </div>
    ) : null;
    if (message.senderId === SYSTEM_SENDER) {
      // System lines that belong to no reminder have no task id, and those whose reminder is over
      // are missing from the pending set; both are shown as text without actions.
      const taskId = reminderIdOf(message);
      const pending = taskId !== undefined && pendingTaskIds.has(taskId);
      return (
        <>
          {separator}
          <SystemLine
            text={message.content}
            onView={pending ? () => navigate(taskManagerPath(chatId)) : undefined}
            onCancel={pending ? () => void _cancelReminder(taskId) : undefined}
          />
        </>
      );
    }
    // A notice about a failed batch, not something a speaker said: it has no bubble, and the whole
    // line is the retry button, passing on its own id.
    if (message.senderId === 'error') {
      return (
        <>
          {separator}
          <div className="mv-error-notice" role="alert">
            <button type="button" className="mv-error-retry" onClick={() => void _retry(message.id)}>
              <span className="mv-error-notice-text">{message.content}</span>
              <span className="mv-error-action">重试</span>
            </button>
          </div>
        </>
      );
    }
    const isMe = message.senderId === 'me';
    // Undefined for the user and for a sender whose role is gone. In a group the latter gets an
    // empty name, while one-to-one chats pass no name at all.
    const sender = isMe ? undefined : roleById.get(message.senderId);
    // Built once for both modes. While selecting, the handlers for quoting, copying, favouriting,
    // deleting and entering the selection are left out, so the bubble cannot start them.
    const bubble = (
      <ChatBubble
        message={message}
        isMe={isMe}
        avatarUrl={sender?.avatarUrl}
        senderName={isGroup && !isMe ? (sender?.name ?? '') : undefined}
        failed={isMe && isInFailedBatch(messages, index)}
        mentionNames={isGroup ? mentionNames : undefined}
        onMultiSelect={isMultiSelectMode ? undefined : () => _enterMultiSelect(message)}
        onQuote={isMultiSelectMode ? undefined : () => _setQuote(message)}
        onCopy={isMultiSelectMode ? undefined : () => void _copyMessage(message)}
        onFavorite={isMultiSelectMode ? undefined : () => void _favoriteMessage(message)}
        onDelete={isMultiSelectMode ? undefined : () => void _deleteMessage(message)}
        onAddSticker={() => void _addSticker(message)}
        onRetryTranscription={() =>
          void controller
            .retryTranscription(chatId, message.id)
            .catch(() => _showToast('重试失败，请稍后再试'))
        }
        presentSheet={presentSheet}
      />
    );
    // The greeting switcher appears under the one message the choice belongs to, and is left out
    // while selecting, when a tap should do nothing but toggle.
    if (!isMultiSelectMode) {
      return (
        <>
          {separator}
          {bubble}
          {greeting?.messageId === message.id && (
            <GreetingSwitcher
              index={greeting.index}
              count={greeting.count}
              onChoose={(index) => void Greetings.choose(chatId, index)}
            />
          )}
        </>
      );
    }
    // The whole row acts as a checkbox, so the mark is hidden from screen readers and
    // `aria-checked` carries the state.
    const selected = selectedMessageIds.includes(message.id);
    return (
      <>
        {separator}
        <div
          className={selected ? 'mv-select-row selected' : 'mv-select-row'}
          role="checkbox"
          aria-checked={selected}
          aria-label="选择消息"
          // While selecting, a tap anywhere on the row only toggles it (a picture does not open).
          onClickCapture={(event) => event.preventDefault()}
          onClick={() => _toggleSelected(message.id)}
        >
          <Icon
            className="mv-select-mark"
            icon={selected ? checkmarkCircle : ellipseOutline}
            aria-hidden="true"
          />
          <div className="mv-select-bubble">{bubble}</div>
        </div>
      </>
    );
  };

  // Builds just the rows from `start` to `end`. Their `data-index` holds the index in the whole
  // list, and the message id as key keeps a row's element when the window moves.
  return (
    <IonPage className="mv-chat-page">
      <header className="mv-chat-header">
        {isMultiSelectMode ? (
          <div className="mv-chat-bar">
            <button type="button" className="mv-bar-button" aria-label="关闭" onClick={_leaveMultiSelect}>
              <Icon icon={close} />
            </button>
            <div className="mv-chat-title">
              <span className="mv-chat-title-name">{`已选择 ${selectedCount} 条`}</span>
            </div>
            <span className="mv-bar-spacer" />
          </div>
        ) : (
          <div className="mv-chat-bar">
            {props.besideList ? (
              // Beside the list there is nowhere to go back to: the list is the way to another chat.
              <span className="mv-bar-spacer" />
            ) : (
              <button type="button" className="mv-bar-button" aria-label="返回" onClick={_goBack}>
                <Icon icon={arrowBack} />
              </button>
            )}
            <div className="mv-chat-title">
              <span className="mv-chat-title-name">{_title}</span>
              {isTyping && !isGroup && <span className="mv-typing">对方正在输入...</span>}
            </div>
            <button type="button" className="mv-bar-button" aria-label="更多" onClick={_openSettings}>
              <Icon icon={ellipsisHorizontal} />
            </button>
          </div>
        )}
      </header>
      <div className="mv-chat-body">
        {background && <img className="mv-chat-background" src={background} alt="" aria-hidden="true" />}
        <div
          ref={scrollElement}
          className="mv-message-list"
          data-testid="message-list"
          data-ready={ready}
          onScroll={() => {
            // The window hears of the scroll before its position is read and noted.
            list.onScroll();
            _notePosition();
          }}
        >
          {messages.length === 0 ? (
            <div className="mv-no-messages">暂无消息</div>
          ) : (
            <div ref={rowsElement}>
              {messages.slice(list.start, list.end).map((message, offset) => (
                <div key={message.id} data-index={list.start + offset} className="mv-message-item">
                  {_buildMessageRow(message, list.start + offset)}
                </div>
              ))}
            </div>
          )}
        </div>
      </div>
      <div ref={bottomBar} className="mv-chat-bottom">
        {quote && !isMultiSelectMode && (
          <div className="mv-quote-bar">
            <div className="mv-quote-bar-text">
              <span className="mv-quote-bar-sender">{`引用 ${quote.senderName}`}</span>
              <span className="mv-quote-bar-preview">{quote.previewText}</span>
            </div>
            <button
              type="button"
              className="mv-bar-button small"
              aria-label="取消引用"
              onClick={() => setQuote(undefined)}
            >
              <Icon icon={close} />
            </button>
          </div>
        )}
        {isMultiSelectMode ? (
          <div className="mv-select-toolbar">
            <button type="button" disabled={selectedCount === 0} onClick={() => void _favoriteSelected()}>
              <Icon icon={star} />
              收藏
            </button>
            <button
              type="button"
              className="danger"
              disabled={selectedCount === 0}
              onClick={() => void _deleteSelected()}
            >
              删除
            </button>
          </div>
        ) : (
          <InputBar
            onSend={_sendMessage}
            onSendImage={_sendImageMessage}
            onSendSticker={_sendSticker}
            onSendVoice={_sendVoice}
            chatId={chatId}
            stickerRoleId={isGroup ? undefined : chatId}
            mentionables={isGroup ? mentionables : undefined}
          />
        )}
      </div>
    </IonPage>
  );
}

export default ChatDetailPage;
