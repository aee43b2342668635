// Unit tests run in Node; the web platform's tests reach IndexedDB through this in-memory implementation.
import 'fake-indexeddb/auto';
import { configure } from '@testing-library/dom';
import { beforeEach } from 'vitest';
import { captureLog } from '../../src/lib/log';

// Screen tests draw Ionic in a simulated DOM; set up as the app's entry does, every component has a
// mode and so a style sheet (without one Ionic hands the sheet no text and the DOM throws on it).
if (typeof document !== 'undefined') {
  const { setupIonicReact } = await import('@ionic/react');
  setupIonicReact({ mode: 'md' });
}

// Screen tests wait on real round trips to stand-in servers; a loaded machine needs more than a second.
configure({ asyncUtilTimeout: 5_000 });

// The app's log stays quiet in tests; a test that reads it captures it itself.
beforeEach(() => {
  captureLog();
});
