import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

import { setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { describeError, debugPrint } from './lib/log';
import { MirovaleApp, StartupNotice } from './mirovale_app';
import { setPlatform } from './platform';
import { claimStoreOwnership, createWebPlatform } from './platform/web';
import { startServices } from './startup';

async function main(): Promise<void> {
  // Ionic must be set up before the first render, or every component stays unstyled.
  setupIonicReact({ mode: 'md' });
  const root = createRoot(document.getElementById('root')!);
  const notice = (title: string, detail: string) =>
    root.render(
      <StrictMode>
        <StartupNotice title={title} detail={detail} />
      </StrictMode>,
    );
  try {
    await claimStoreOwnership(() =>
      notice('Mirovale 已在另一个窗口中打开', '请关闭其他窗口，本窗口将在其关闭后自动继续。'),
    );
    setPlatform(createWebPlatform());
    if (import.meta.env.MODE === 'e2e') await (await import('./e2e_hook')).seedE2eValues();
    await startServices();
    if (import.meta.env.MODE === 'e2e') (await import('./e2e_hook')).installE2eHook();
  } catch (error) {
    debugPrint(`Start-up failed: ${describeError(error)}`);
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
}

void main();
