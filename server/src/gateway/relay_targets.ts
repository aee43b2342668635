import { OPENAI_BASE_URL } from './upstream';

/** Separators hidden by escaping that a service behind the address might still decode. */
const ESCAPED_SEPARATOR = /%(2f|5c)/i;

/**
 * The address to send a relayed request to, when it lies under one of the configured AI services:
 * the same scheme, host and port, and a path inside the service's own path. Undefined otherwise, so
 * the relay can never be pointed anywhere the user did not configure.
 */
export function relayTarget(target: string, configured: readonly string[]): string | undefined {
  const wanted = parseServiceUrl(target);
  if (!wanted || wanted.search.length > 2000) return undefined;
  if (ESCAPED_SEPARATOR.test(wanted.pathname)) return undefined;
  for (const entry of configured) {
    const service = parseServiceUrl(entry);
    if (!service || service.origin !== wanted.origin) continue;
    const base = service.pathname.replace(/\/+$/, '');
    const path = wanted.pathname;
    if (path === base || path.startsWith(base + '/')) return wanted.href;
  }
  return undefined;
}

/** The services the relay may reach: the chat API (the public one when none is set) and the intent API. */
export function configuredServices(settings: { apiUrl: string; intentApiUrl: string }): string[] {
  return [settings.apiUrl || OPENAI_BASE_URL, settings.intentApiUrl].filter((url) => url.trim() !== '');
}

function parseServiceUrl(text: string): URL | undefined {
  // A blank, control character or backslash is read differently by different parsers.
  if ([...text].some((c) => c <= ' ' || c === '\u007f' || c === '\\' || /\s/.test(c))) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  return url;
}
