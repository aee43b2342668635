import { parseJson } from '../lib/json';
import { KeyedQueue } from '../lib/keyed_queue';
import { debugPrint, describeError } from '../lib/log';

/**
 * Every backend request ends within this bound unless its caller names another: a backend that
 * accepts and never answers must not hold a pull, and with it start-up, for good.
 */
export const BACKEND_TIMEOUT_MS = 15_000;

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
  /** Further headers of the backend's own protocol (the sync routes' device token). */
  headers?: Record<string, string>;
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
 * token when one is set, and a time-out (`BACKEND_TIMEOUT_MS` unless the caller names one). Rejects on
 * a transport fault; mirrors and pulls go through `backendCall`, which never does.
 */
export async function backendRequest(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  options: BackendRequestOptions = {},
): Promise<BackendAnswer> {
  // The backend takes no credentials; a page served from its own origin would otherwise send cookies.
  const headers = { ...options.headers, ...authHeaders(options.accessToken) };
  const init: RequestInit = { method, credentials: 'omit', headers };
  if (options.body !== undefined) {
    init.body = JSON.stringify(options.body);
    headers['Content-Type'] = options.contentType ?? 'application/json';
  }
  const timeout = AbortSignal.timeout(options.timeoutMs ?? BACKEND_TIMEOUT_MS);
  init.signal = options.signal ? AbortSignal.any([options.signal, timeout]) : timeout;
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
  init.signal = AbortSignal.timeout(options.timeoutMs ?? BACKEND_TIMEOUT_MS);
  const response = await fetch(requestUrl(path), init);
  const text = await response.text();
  return { status: response.status, text, json: parseJson(text) };
}

export type BackendMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface BackendCallOptions extends BackendRequestOptions {
  /** The statuses that count as accepted; 200 unless told. */
  accepted?: readonly number[];
  /** Whether an accepted answer must be a JSON object (a mirror's reply that is not is refused). */
  jsonObject?: boolean;
}

/** A mirror's or a pull's outcome: the answer when the backend accepted, else why not. */
export type BackendOutcome =
  | { ok: true; answer: BackendAnswer }
  | { ok: false; answer?: BackendAnswer; error?: unknown; reason: string };

function refusal(answer: BackendAnswer, options: BackendCallOptions): string | undefined {
  if (!(options.accepted ?? [200]).includes(answer.status)) return `status ${answer.status}`;
  const json = answer.json;
  const isObject = typeof json === 'object' && json !== null && !Array.isArray(json);
  if (options.jsonObject === true && !isObject) return 'the answer is not a JSON object';
  return undefined;
}

/**
 * One mirror or pull. Never throws: a refusal or a fault comes back as `ok: false` and is logged in
 * the one shape of the backend log, "Backend GET /api/roles failed: status 500".
 */
export async function backendCall(
  method: BackendMethod,
  path: string,
  options: BackendCallOptions = {},
): Promise<BackendOutcome> {
  let answer: BackendAnswer;
  try {
    answer = await backendRequest(method, path, options);
  } catch (error) {
    const reason = describeError(error);
    debugPrint(`Backend ${method} ${path} failed: ${reason}`);
    return { ok: false, error, reason };
  }
  const reason = refusal(answer, options);
  if (reason === undefined) return { ok: true, answer };
  debugPrint(`Backend ${method} ${path} failed: ${reason}`);
  return { ok: false, answer, reason };
}

const mirrors = new KeyedQueue();

/**
 * Runs `send` after every earlier one of the same record has been answered or has failed, so a quick
 * create-then-edit reaches the backend in the order it was made. Records are independent of each other.
 */
export function inRecordOrder<T>(record: string, send: () => Promise<T>): Promise<T> {
  return mirrors.run(record, send);
}

/** A `backendCall` in the record's order (see `inRecordOrder`). */
export function backendMirror(
  record: string,
  method: BackendMethod,
  path: string,
  options: BackendCallOptions = {},
): Promise<BackendOutcome> {
  return inRecordOrder(record, () => backendCall(method, path, options));
}

/** Settles once every mirror started so far, and every one started while waiting, is done. */
export function mirrorsSettled(): Promise<void> {
  return mirrors.idle();
}

/** The readers of backend answers, loaded at their first use (see `wire_readers.ts`). */
export const wireReaders = () => import('./wire_readers');
