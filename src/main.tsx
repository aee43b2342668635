import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';
import './widgets/touch_targets.css';

import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describeError, debugPrint } from './lib/log';
import { MirovaleApp, StartupNotice } from './mirovale_app';
import { setPlatform, type Platform } from './platform';
import {
  claimStoreOwnership,
  createWebPlatform,
  reloadAndTakeOver,
  type OwnershipHandlers,
} from './platform/web';
import { NewerDataVersionError } from './services/storage_format';
import { startServices } from './startup';

/** The end-to-end test builds carry the test hook; the production build never does. */
const TEST_BUILD = import.meta.env.MODE === 'e2e' || import.meta.env.MODE === 'e2e-pwa';

/** Inside the Android shell the phone's own plugins; in a browser tab the web platform. */
async function choosePlatform(otherTab: OwnershipHandlers): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const [{ createCapacitorPlatform }, { nativePlugins }] = await Promise.all([
      import('./platform/capacitor'),
      import('./platform/capacitor_plugins'),
    ]);
    return createCapacitorPlatform(nativePlugins());
  }
  const ownership = await claimStoreOwnership(otherTab);
  // The test build runs without the offline worker, so journeys always load what was just built;
  // the journeys of the installed app build with it ("e2e-pwa").
  return createWebPlatform({
    registerWorker: import.meta.env.PROD && import.meta.env.MODE !== 'e2e',
    ownership,
  });
}

async function main(): Promise<void> {
  // Ionic must be set up before the first render, or every component stays unstyled.
  setupIonicReact({ mode: 'md' });
  const root = createRoot(document.getElementById('root')!);
  const notice = (title: string, detail: string, action?: { label: string; run: () => void }) =>
    root.render(
      <StrictMode>
        <StartupNotice title={title} detail={detail} action={action} />
      </StrictMode>,
    );
  const IN_USE = 'Mirovale 已在另一个窗口中打开';
  try {
    const chosen = await choosePlatform({
      onWaiting: (takeOver) =>
        notice(IN_USE, '请关闭其他窗口，本窗口将在其关闭后自动继续。', {
          label: '在此窗口使用',
          run: () => {
            notice(IN_USE, '正在切换到此窗口…');
            takeOver();
          },
        }),
      // This tab's screens and memory are stale once another tab wrote: it starts afresh to take over.
      onLost: () =>
        notice(IN_USE, '另一个窗口正在使用 Mirovale，本窗口已停止保存。', {
          label: '在此窗口使用',
          run: reloadAndTakeOver,
        }),
    });
    setPlatform(chosen);
    if (TEST_BUILD) await (await import('./e2e_hook')).seedE2eValues();
    await startServices();
    if (TEST_BUILD) (await import('./e2e_hook')).installE2eHook();
  } catch (error) {
    debugPrint(`Start-up failed: ${describeError(error)}`);
    if (error instanceof NewerDataVersionError) {
      notice(
        '数据来自更新的版本',
        '此设备上的数据由更新版本的 Mirovale 写入，本版本无法读取。为免损坏这些数据，本版本不会读取或改写它们。请更新 Mirovale 后再打开。',
      );
      return;
    }
    notice(
      '无法打开设备存储',
      '浏览器拒绝了本地存储，数据无法读取或保存。请检查浏览器的隐私设置或剩余空间后重新打开。',
    );
    return;
  }
  root.render(
    <StrictMode>
      <MirovaleApp />
    </StrictMode>,
  );
  // The day's local copy is written after the first screen, in slices, so start-up never waits on it;
  // its zip code is fetched once the page is idle.
  const backUp = () =>
    void import('./services/backup_service').then(({ BackupService }) => BackupService.runDailyBackup());
  requestAnimationFrame(() =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(backUp, { timeout: 3000 })
      : setTimeout(backUp, 500),
  );
}

void main();
