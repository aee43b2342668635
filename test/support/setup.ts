// Unit tests run in Node; the web platform's tests reach IndexedDB through this in-memory implementation.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';
import { beforeEach } from 'vitest';
import { captureLog } from '../../src/lib/log';
import { keepBrowserConsolePerTest } from './browser_console';

// Screen tests draw Ionic in a simulated DOM. Set up in the app's mode, every component has a style
// sheet (without a mode Ionic hands the sheet no text and the DOM throws on it); nothing is animated,
// as the simulated DOM draws no frames to run an animation on.
if (typeof document !== 'undefined') {
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md', animated: false });
  keepBrowserConsolePerTest();
}

// Screen tests wait on real round trips to stand-in servers; a loaded machine needs more than a second.
configure({ asyncUtilTimeout: 5_000 });

// The app's log stays quiet in tests; a test that reads it captures it itself.
beforeEach(() => {
  captureLog();
});
