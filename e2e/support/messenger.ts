import { afterAll, beforeAll } from 'vitest';
import { png } from '../../test/support/png';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { json } from '../../test/support/stand_in_server';
import { closeBrowser } from './harness';

export interface MessengerStandIns {
  backend: StandInBackend;
  chatApi: StandInChatApi;
}

/**
 * The stand-ins the messenger journeys of a file share (usable once its first journey runs), stopped
 * after its last: a backend whose AI gateway refuses, so replies come from the user's chat-completions
 * service, with a sticker picture it has and one whose file is missing.
 */
export function messengerStandIns(): MessengerStandIns {
  const backend = new StandInBackend();
  const chatApi = new StandInChatApi();
  beforeAll(async () => {
    await backend.start();
    await chatApi.start();
    backend.on('POST', '/api/ai/event', json({ success: false, error: 'down' }, 500));
    backend.state.stickers = { happy: '/static/stickers/happy.png', sad: '/static/stickers/sad.png' };
    backend.on('GET', '/static/stickers/happy.png', {
      kind: 'bytes',
      status: 200,
      contentType: 'image/png',
      body: samplePng(),
    });
  });
  afterAll(async () => {
    await closeBrowser();
    await chatApi.stop();
    await backend.stop();
  });
  return { backend, chatApi };
}

/** A 64 x 48 PNG in two colours. */
export function samplePng(): Buffer {
  return png(64, 48, (x) => (x < 32 ? [7, 193, 96] : [250, 200, 60]));
}

/** The backend's AI gateway is told to fail; the browser reports those answers, nothing else may fail. */
export const unexpected = (errors: string[]) => errors.filter((e) => !e.includes('status of 500'));
