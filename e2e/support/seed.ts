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
