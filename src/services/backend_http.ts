import { parseJson } from '../lib/json';

/** Where the base URL comes from; start-up hands in the settings' backend URL. */
let baseUrlSource: () => string = () => '';

/** Called once at start-up, so this client reads the URL at each request without importing the settings. */
export function setBackendBaseUrl(source: () => string): void {
  baseUrlSource = source;
}

/** Where the access token comes from, handed in at start-up like the base URL; none until then. */
let accessTokenSource: () => string = () => '';

export function setBackendAccessToken(source: () => string): void {
  accessTokenSource = source;
}

/** What a backend request returned: the status, the raw body and, when the body is JSON, its value. */
export interface BackendAnswer {
  status: number;
  text: string;
  json: unknown;
}

export interface BackendRequestOptions {
  body?: unknown;
  timeoutMs?: number;
  /** Overrides the base URL from the settings (the API settings screen tests the URL typed there). */
  baseUrl?: string;
  /** Content type of a JSON body; "application/json" unless the caller's protocol names another form. */
  contentType?: string;
  /** Overrides the stored access token, together with `baseUrl`. */
  accessToken?: string;
  /** Ends the request early, beside the time-out. */
  signal?: AbortSignal;
}

/** The access token goes to the backend only, never to a chat API, and only when one is set. */
function authHeaders(accessToken: string | undefined): Record<string, string> {
  const token = accessToken ?? accessTokenSource();
  return token === '' ? {} : { Authorization: `Bearer ${token}` };
}

/** The base URL is read at the moment of each request and joined by plain concatenation. */
export function backendUrl(path: string, baseUrl?: string): string {
  return (baseUrl ?? baseUrlSource()) + path;
}

/**
 * The URL a request goes to. A blank base URL fails the request: in a browser the bare path would go
 * to the page's own server, whose answers (index.html with status 200) would pass for the backend's.
 */
function requestUrl(path: string, baseUrl?: string): string {
  const base = baseUrl ?? baseUrlSource();
  if (base.trim() === '') throw new TypeError('Backend URL is empty');
  return base + path;
}

/**
 * One backend request with the shared wire conventions: JSON bodies in UTF-8, no cookies, the access
 * token when one is set, and a time-out only when the caller names one. Rejects on a transport fault;
 * the caller logs it its own way.
 */
export async function backendRequest(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: BackendRequestOptions = {},
): Promise<BackendAnswer> {
  // The backend takes no credentials; a page served from its own origin would otherwise send cookies.
  const headers = authHeaders(options.accessToken);
  const init: RequestInit = { method, credentials: 'omit', headers };
  if (options.body !== undefined) {
    init.body = JSON.stringify(options.body);
    headers['Content-Type'] = options.contentType ?? 'application/json';
  }
  const signals = [options.signal].filter((signal) => signal !== undefined);
  if (options.timeoutMs !== undefined) signals.push(AbortSignal.timeout(options.timeoutMs));
  if (signals.length > 0) init.signal = signals.length === 1 ? signals[0] : AbortSignal.any(signals);
  const response = await fetch(requestUrl(path, options.baseUrl), init);
  const text = await response.text();
  return { status: response.status, text, json: parseJson(text) };
}

/** Sends a multipart form with one file part named "file". */
export async function backendUpload(
  path: string,
  file: { bytes: Uint8Array; filename: string; contentType: string },
  options: { timeoutMs?: number } = {},
): Promise<BackendAnswer> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([file.bytes as Uint8Array<ArrayBuffer>], { type: file.contentType }),
    file.filename,
  );
  const init: RequestInit = {
    method: 'POST',
    body: form,
    credentials: 'omit',
    headers: authHeaders(undefined),
  };
  if (options.timeoutMs !== undefined) init.signal = AbortSignal.timeout(options.timeoutMs);
  const response = await fetch(requestUrl(path), init);
  const text = await response.text();
  return { status: response.status, text, json: parseJson(text) };
}
