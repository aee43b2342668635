/*
 * Gathers the plugin singletons and two small adapters into one plain object, so callers reach the
 * device through that object; each call builds a new object around the same shared plugins.
 */
import { App } from '@capacitor/app';
import { Camera } from '@capacitor/camera';
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { StatusBar } from '@capacitor/status-bar';
import { Badge } from '@capawesome/capacitor-badge';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { CapacitorPlugins } from './capacitor';

/** The real plugins, for the app running inside the Android shell. */
export function nativePlugins(): CapacitorPlugins {
  return {
    localNotifications: LocalNotifications,
    camera: Camera,
    filesystem: Filesystem,
    secureStorage: SecureStoragePlugin,
    badge: Badge,
    statusBar: StatusBar,
    app: App,
    convertFileSrc: (uri) => Capacitor.convertFileSrc(uri),
    http: CapacitorHttp,
    load: async (webPath) => {
      const response = await fetch(webPath);
      // fetch rejects only when no response arrives, so a 404 would otherwise resolve and its
      // error body would be passed on as picture bytes.
      if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
      return response.blob();
    },
  };
}
