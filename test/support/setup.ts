// Unit tests run in Node; the web platform's tests reach IndexedDB through this in-memory implementation.
import 'fake-indexeddb/auto';
import { beforeEach } from 'vitest';
import { captureLog } from '../../src/lib/log';

// The app's log stays quiet in tests; a test that reads it captures it itself.
beforeEach(() => {
  captureLog();
});
