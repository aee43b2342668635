import { isNetworkFault } from '../platform';

const UNREACHABLE = '无法连接到服务器';
const TIMEOUT = '请求超时';
const UNREADABLE = '服务器返回了无法读取的内容';
const CHINESE = /[\u4e00-\u9fff]/;

/**
 * What a request's fault means, in the user's words: never the browser's own English text, which
 * differs between browsers and tells the user nothing ("TypeError: Failed to fetch").
 */
export function faultText(error: unknown): string {
  if (isNetworkFault(error)) {
    if (error.kind === 'timeout') return TIMEOUT;
    return error.kind === 'unreadable' ? UNREADABLE : UNREACHABLE;
  }
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return TIMEOUT;
    if (error instanceof SyntaxError) return UNREADABLE;
    // The app's own reasons (a watchdog, a missing file) are already the user's words.
    if (CHINESE.test(error.message)) return error.message;
  }
  return UNREACHABLE;
}
