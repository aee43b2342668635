import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { SettingsBody } from '../../../shared/wire';
import type { Db } from './database';

export const SECRET_KEY_FILE = 'secret.key';
const SEALED_PREFIX = 'v1:';

export interface UpstreamSettings {
  apiUrl: string;
  apiKey: string;
  model: string;
}

/**
 * The chat API the app configured. The key is sealed with AES-GCM under a key kept in its own
 * owner-only file beside the database, so a copy of the database alone does not give it away.
 */
export class SettingsStore {
  private readonly setStatement;
  private readonly getStatement;
  private readonly sealingKey: Buffer;
  /** Read once and kept until the next save: this server is the folder's only writer. */
  private current: UpstreamSettings | undefined;

  constructor(
    private readonly db: Db,
    dataDir: string,
  ) {
    this.setStatement = db.prepare(`
      INSERT INTO settings (key, value) VALUES (?, ?)
      ON CONFLICT (key) DO UPDATE SET value = excluded.value`);
    this.getStatement = db.prepare<[string], { value: string }>('SELECT value FROM settings WHERE key = ?');
    this.sealingKey = loadSealingKey(dataDir);
  }

  save(settings: SettingsBody): void {
    this.db.transaction(() => {
      this.setStatement.run('ai_api_url', settings.ai_api_url);
      this.setStatement.run('ai_api_key', this.seal(settings.ai_api_key));
      this.setStatement.run('ai_model', settings.ai_model);
      // An app that does not send it leaves the one stored before.
      if (settings.intent_api_url !== undefined)
        this.setStatement.run('intent_api_url', settings.intent_api_url);
    })();
    this.current = undefined;
  }

  upstream(): UpstreamSettings {
    if (this.current) return this.current;
    const sealed = this.read('ai_api_key');
    this.current = {
      apiUrl: this.read('ai_api_url'),
      apiKey: sealed === '' ? '' : this.unseal(sealed),
      model: this.read('ai_model'),
    };
    return this.current;
  }

  /** The addresses of the services the app configured, for the relay. */
  relayServices(): { apiUrl: string; intentApiUrl: string } {
    return { apiUrl: this.read('ai_api_url'), intentApiUrl: this.read('intent_api_url') };
  }

  private read(key: string): string {
    return this.getStatement.get(key)?.value ?? '';
  }

  private seal(secret: string): string {
    if (secret === '') return '';
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.sealingKey, iv);
    const body = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** A key sealed under a lost key file reads as no key: the app sends it again on its next save. */
  private unseal(sealed: string): string {
    if (!sealed.startsWith(SEALED_PREFIX)) return '';
    try {
      const bytes = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
      const decipher = createDecipheriv('aes-256-gcm', this.sealingKey, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return '';
    }
  }
}

function loadSealingKey(dataDir: string): Buffer {
  const path = join(dataDir, SECRET_KEY_FILE);
  if (!existsSync(path)) writeFileSync(path, randomBytes(32), { mode: 0o600, flag: 'wx' });
  chmodSync(path, 0o600);
  const key = readFileSync(path);
  if (key.length !== 32) throw new Error(`${path} is not a key of 32 bytes; remove it to make a new one`);
  return key;
}

/** Only a vendor prefix such as "sk-" stays visible, for an answer that tells whether a key is set. */
export function keyHint(key: string): string {
  if (key === '') return '';
  return key.length > 12 ? `${key.slice(0, 3)}***` : '***';
}
