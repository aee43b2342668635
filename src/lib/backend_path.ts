/**
 * A path the backend answered with (a sticker, an uploaded avatar), resolved against the backend's
 * origin with the URL API. Undefined when the backend URL is not http or https, or the path leads to
 * another origin ("//other.host/x", "@other.host/x" joined as text, an absolute address elsewhere).
 */
export function resolveBackendPath(backendUrl: string, path: string): string | undefined {
  let base: URL;
  try {
    base = new URL(backendUrl);
  } catch {
    return undefined;
  }
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return undefined;
  let resolved: URL;
  try {
    resolved = new URL(path, base.origin);
  } catch {
    return undefined;
  }
  return resolved.origin === base.origin ? resolved.href : undefined;
}
