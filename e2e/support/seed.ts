/** Stored values a journey starts from, in the device store's own forms. */
export const stored = (value: string) => ({ kind: 'string' as const, value });
export const storedList = (value: string[]) => ({ kind: 'stringList' as const, value });

/** A local date-time as the app stores it. */
export const localIso = (time: Date) =>
  new Date(time.getTime() - time.getTimezoneOffset() * 60_000).toISOString().slice(0, 23);

/** One stored text message of `sender` ("me" or a role id), `minutesAgo` before now. */
export function storedMessage(id: string, sender: string, content: string, minutesAgo: number): string {
  return JSON.stringify({
    id,
    sender_id: sender,
    receiver_id: sender === 'me' ? 'ai' : 'me',
    content,
    type: 'text',
    timestamp: localIso(new Date(Date.now() - minutesAgo * 60_000)),
    is_read: true,
    quoted_message_id: null,
    quoted_preview_text: null,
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
