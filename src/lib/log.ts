export type LogSink = (line: string) => void;

// Kept on the global object so that every copy of this module (tests re-import the app) shares one channel.
const CHANNEL = Symbol.for('mirovale.debugPrint');
type Channel = { sink: LogSink | null };
const globalChannel = globalThis as unknown as Record<symbol, Channel | undefined>;
const channel: Channel = (globalChannel[CHANNEL] ??= {
  sink: import.meta.env?.PROD ? null : (line) => console.log(line),
});

/** The developer log channel. Lines never reach the user, and production builds drop them. */
export function debugPrint(line: string): void {
  channel.sink?.(line);
}

/** Routes the log elsewhere, or drops it with null (the end-to-end bundle sends it to the console). */
export function setLogSink(sink: LogSink | null): void {
  channel.sink = sink;
}

/** Lets tests read the log; returns the lines collected and a function that restores the old sink. */
export function captureLog(): { lines: string[]; restore: () => void } {
  const previous = channel.sink;
  const lines: string[] = [];
  channel.sink = (line) => lines.push(line);
  return { lines, restore: () => (channel.sink = previous) };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}
