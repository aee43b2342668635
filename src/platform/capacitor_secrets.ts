import type { SecureStoragePluginPlugin } from 'capacitor-secure-storage-plugin';
import type { SecretStore } from './platform';

export type SecureStorageApi = Pick<SecureStoragePluginPlugin, 'get' | 'set' | 'remove' | 'keys'>;

/** Secrets encrypted under a key that the Android Keystore holds and never hands out. */
export class CapacitorSecretStore implements SecretStore {
  constructor(private readonly plugin: SecureStorageApi) {}

  private async has(key: string): Promise<boolean> {
    return (await this.plugin.keys()).value.includes(key);
  }

  async get(key: string): Promise<string | undefined> {
    try {
      return (await this.plugin.get({ key })).value;
    } catch (error) {
      // The plugin rejects a key it does not hold; only then is the answer "none".
      if (!(await this.has(key))) return undefined;
      throw error;
    }
  }

  async set(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value });
  }

  async keys(): Promise<string[]> {
    return (await this.plugin.keys()).value;
  }

  async remove(key: string): Promise<void> {
    try {
      await this.plugin.remove({ key });
    } catch (error) {
      if (await this.has(key)) throw error;
    }
  }
}
