import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp, str } from '../../test/support/boot';
import { StandInBackend } from '../../test/support/stand_in_backend';
import { json } from '../../test/support/stand_in_server';

let backend: StandInBackend;

beforeEach(async () => {
  backend = await StandInBackend.start();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await backend.stop();
});

describe('backend requests', () => {
  it('send JSON to the base URL read at request time and never carry credentials', async () => {
    await bootApp({ backend_url: str('http://127.0.0.1:1') });
    const http = await import('./backend_http');
    const { SettingsService } = await import('./settings_service');
    await SettingsService.instance.updateBackendUrl(backend.url);
    backend.on('PUT', '/api/x/y', json({ ok: '好' }));
    const fetchSpy = vi.spyOn(globalThis, 'fetch');

    const answer = await http.backendRequest('PUT', '/api/x/y', { body: { name: '小美' } });
    await http.backendUpload('/api/settings/avatar', {
      bytes: new Uint8Array([1, 2]),
      filename: 'a.jpg',
      contentType: 'image/jpeg',
    });

    expect(answer).toMatchObject({ status: 200, json: { ok: '好' } });
    const [request] = backend.requestsTo('PUT', '/api/x/y');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.json).toEqual({ name: '小美' });
    for (const [url, init] of fetchSpy.mock.calls) {
      expect(String(url).startsWith(backend.url)).toBe(true);
      expect(init?.credentials).toBe('omit');
    }
    for (const r of backend.requests) {
      expect(r.headers.authorization).toBeUndefined();
      expect(r.headers.cookie).toBeUndefined();
    }
  });

  it('fail without sending anything when the backend URL is blank', async () => {
    await bootApp({ backend_url: str('') });
    const http = await import('./backend_http');
    const { SettingsService } = await import('./settings_service');
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    await expect(http.backendRequest('GET', '/api/roles')).rejects.toThrow('Backend URL is empty');
    await expect(
      http.backendUpload('/api/settings/avatar', {
        bytes: new Uint8Array([1]),
        filename: 'a.jpg',
        contentType: 'image/jpeg',
      }),
    ).rejects.toThrow('Backend URL is empty');
    expect(await SettingsService.instance.syncApiSettingsToBackend()).toBe(false);
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
