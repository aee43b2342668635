import { isJsonObject } from '../lib/json';
import { debugPrint, describeError } from '../lib/log';
import { cutText } from '../../shared/text';
import { NetworkFault, platform, type PickedFile } from '../platform';
import { backendRequest, backendUpload, wireReaders } from './backend_http';
import { faultText } from './fault_text';

export type ConnectionTestResult = { ok: true } | { ok: false; error: string };
export type IntentModelsResult = { ok: true; models: string[] } | { ok: false; message: string };

const HEALTH_TIMEOUT_MS = 5000;
const INTENT_MODELS_TIMEOUT_MS = 10_000;

/** The OpenAI-compatible model list address for a typed API URL. */
export function intentModelsUrl(url: string): string {
  let address = url;
  if (!address.endsWith('/')) address += '/';
  if (!address.endsWith('v1/')) address += 'v1/';
  return address + 'models';
}

/** The first non-empty quoted value of the key "path" in an upload answer, read as plain text. */
export function avatarPathFrom(body: string): string | undefined {
  return /"path"\s*:\s*"([^"]+)"/.exec(body)?.[1];
}

/** Requests the profile and API settings screens make on their own. */
export class ApiSettingsClient {
  /** Tests the backend at a typed address and token (already trimmed), not the stored ones. */
  static async testConnection(baseUrl: string, accessToken?: string): Promise<ConnectionTestResult> {
    if (baseUrl === '') return { ok: false, error: '请输入服务器地址' };
    try {
      const answer = await backendRequest('GET', '/api/health', {
        baseUrl,
        accessToken,
        timeoutMs: HEALTH_TIMEOUT_MS,
      });
      if (answer.status === 200) return { ok: true };
      if (answer.status === 401) return { ok: false, error: '访问令牌不正确' };
      return { ok: false, error: `HTTP ${answer.status}` };
    } catch (error) {
      return { ok: false, error: cutText(faultText(error), 50) };
    }
  }

  /** The chat model names the backend offers; undefined when it gave none. */
  static async fetchBackendModels(baseUrl: string, accessToken?: string): Promise<string[] | undefined> {
    try {
      const answer = await backendRequest('GET', '/api/settings/models', { baseUrl, accessToken });
      const models = answer.status === 200 ? (await wireReaders()).readModelList(answer.json) : undefined;
      if (models === undefined) debugPrint(`Failed to fetch models: HTTP ${answer.status}`);
      return models;
    } catch (error) {
      debugPrint(`Failed to fetch models: ${describeError(error)}`);
      return undefined;
    }
  }

  /** The model list of an OpenAI-compatible service (URL and key already trimmed and not empty). */
  static async fetchIntentModels(url: string, apiKey: string): Promise<IntentModelsResult> {
    try {
      const response = await platform().http.send({
        url: intentModelsUrl(url),
        method: 'GET',
        authorization: `Bearer ${apiKey}`,
        timeoutMs: INTENT_MODELS_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        return { ok: false, message: `获取模型列表失败: Exception: HTTP ${response.status}` };
      }
      const answer: unknown = JSON.parse(response.text);
      // An answer without a model list is a fault, not an empty list.
      if (!isJsonObject(answer) || !Array.isArray(answer.data)) {
        throw new NetworkFault('unreadable', 'The answer holds no "data" list');
      }
      const models = answer.data
        .map((entry) => String(isJsonObject(entry) ? entry.id : undefined))
        .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return { ok: true, models };
    } catch (error) {
      return { ok: false, message: `获取模型列表失败: ${faultText(error)}` };
    }
  }

  /** Uploads the user's avatar; the server's path for it, or undefined when none came back. */
  static async uploadUserAvatar(file: PickedFile): Promise<string | undefined> {
    try {
      const answer = await backendUpload('/api/settings/avatar', {
        bytes: file.bytes,
        filename: baseName(file.name),
        contentType: 'image/jpeg',
      });
      if (answer.status !== 200) return undefined;
      const path = avatarPathFrom(answer.text);
      if (path !== undefined) debugPrint(`Avatar uploaded: ${path}`);
      return path;
    } catch (error) {
      debugPrint(`Avatar upload failed: ${describeError(error)}`);
      return undefined;
    }
  }
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}
