/** Stored values a journey starts from, in the device store's own forms. */
export const stored = (value: string) => ({ kind: 'string' as const, value });
export const storedList = (value: string[]) => ({ kind: 'stringList' as const, value });
export const storedInt = (value: number) => ({ kind: 'int' as const, value });
export const storedBool = (value: boolean) => ({ kind: 'bool' as const, value });

/** A local date-time as the app stores it. */
export const localIso = (time: Date) =>
  new Date(time.getTime() - time.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);

/** The stored form of the local time `minutes` before now. */
export const minutesAgoIso = (minutes: number) => localIso(new Date(Date.now() - minutes * 60_000));

export interface StoredMessageOptions {
  /** The message it answers: the quoted message's id and the preview shown above the text. */
  quote?: { id: string; text: string };
  /** Whether the user has seen it (seen unless told). */
  isRead?: boolean;
}

/** One stored text message of `sender` ("me" or a role id), `minutesAgo` before now. */
export function storedMessage(
  id: string,
  sender: string,
  content: string,
  minutesAgo: number,
  options: StoredMessageOptions = {},
): string {
  return JSON.stringify({
    id,
    sender_id: sender,
    receiver_id: sender === 'me' ? 'ai' : 'me',
    content,
    type: 'text',
    timestamp: minutesAgoIso(minutesAgo),
    is_read: options.isRead ?? true,
    quoted_message_id: options.quote?.id ?? null,
    quoted_preview_text: options.quote?.text ?? null,
  });
}

/** A chat of `count` alternating lines "<label> 第 N 条", a minute apart, the last a minute ago. */
export function storedChat(
  roleId: string,
  label: string,
  count: number,
  text = (n: number) => `${label} 第 ${n} 条`,
) {
  return storedList(
    Array.from({ length: count }, (_, i) =>
      storedMessage(`${roleId}-${i}`, i % 2 === 0 ? 'me' : roleId, text(i + 1), count - i),
    ),
  );
}

export interface ChatListEntry {
  id: string;
  name: string;
  lastMessage?: string;
  minutesAgo: number;
  unreadCount?: number;
  pinned?: boolean;
}

/** The stored chat list ("chat_list") of direct chats, in the order given. */
export function storedChatList(entries: ChatListEntry[]) {
  return stored(
    JSON.stringify(
      entries.map((entry) => ({
        id: entry.id,
        name: entry.name,
        avatar_url: null,
        last_message: entry.lastMessage ?? '',
        last_message_time: minutesAgoIso(entry.minutesAgo),
        unread_count: entry.unreadCount ?? 0,
        is_pinned: entry.pinned ?? false,
        is_group: false,
        member_ids: null,
      })),
    ),
  );
}
