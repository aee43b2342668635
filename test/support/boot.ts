import { vi } from 'vitest';
import { createMemoryPlatform, type MemoryDevice, type MemoryPlatform } from '../../src/platform/memory';
import type { StoredValue } from '../../src/platform/platform';

/** The module graph of one booted app process. */
export interface BootedApp {
  platform: MemoryPlatform;
  device: MemoryDevice;
  backendSync: Promise<void>;
  /** The deliveries of what fell due while the app was closed. */
  catchUp: Promise<void>;
}

/**
 * Boots a fresh app core over a memory device, like a new process would: every module is imported
 * anew, so singletons start empty. Boot again over `app.device` to simulate a restart. Modules that a
 * test imports dynamically after the boot are the ones this process runs on.
 */
export async function bootApp(
  deviceOrSeed: MemoryDevice | Record<string, StoredValue> = {},
  settings: Record<string, StoredValue> = {},
  options: { beforeStart?: () => Promise<void> } = {},
): Promise<BootedApp> {
  vi.resetModules();
  const platform = createMemoryPlatform(deviceOrSeed);
  for (const [key, value] of Object.entries(settings)) platform.device.values.set(key, value);
  const { setPlatform } = await import('../../src/platform');
  setPlatform(platform);
  // Runs in the new process before its services start, e.g. to script the random source.
  await options.beforeStart?.();
  const { startServices } = await import('../../src/startup');
  const { backendSync, catchUp } = await startServices();
  return { platform, device: platform.device, backendSync, catchUp };
}

export const str = (value: string): StoredValue => ({ kind: 'string', value });
export const bool = (value: boolean): StoredValue => ({ kind: 'bool', value });
export const int = (value: number): StoredValue => ({ kind: 'int', value });
export const list = (value: string[]): StoredValue => ({ kind: 'stringList', value });
