/*
 * Runs the web and the phone service clients against replaced transports. The web cases hand the
 * client a fake relay, or none, and then read both its answer and the requests recorded by a local
 * chat service, which together show the route taken. The phone cases pass in a stub for the native
 * request function, so nothing leaves the process. The local service is shared by the tests: it
 * starts once, and its record is emptied before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { StandInChatApi } from '../../test/support/stand_in_chat_api';
import { CapacitorServiceHttp } from './capacitor_http';
import { isNetworkFault } from './network_fault';
import type { ServiceRelay, ServiceRequest } from './platform';
import { WebServiceHttp } from './web_http';

let chatApi: StandInChatApi;
beforeAll(async () => {
  chatApi = await StandInChatApi.start();
});
afterAll(() => chatApi.stop());
beforeEach(() => {
  // Emptied in place, because several tests expect no direct request at all and one left from an
  // earlier test would fail them.
  chatApi.requests.length = 0;
});

/**
 * A function, since the service's address is known only once `beforeAll` has run; each call gives
 * a new object, equal in content.
 */
const request = (): ServiceRequest => ({
  url: `${chatApi.url}/v1/chat/completions`,
  method: 'POST',
  authorization: 'Bearer sk-1',
  body: '{"model":"m"}',
  timeoutMs: 5000,
});

/**
 * With a null `answer` the relay still records the request, then fails with a `TypeError` as
 * `fetch` does when it reaches nobody.
 */
function fakeRelay(answer: (() => Promise<{ status: number; json: unknown }>) | null, available = true) {
  const carried: ServiceRequest[] = [];
  const relay: ServiceRelay = {
    available: () => available,
    carry: async (sent) => {
      carried.push(sent);
      if (!answer) throw new TypeError('Failed to fetch');
      return answer();
    },
  };
  return { relay, carried };
}

/**
 * A promise that fulfils yields undefined here and so fails the check below: an unexpected success
 * cannot pass for a fault.
 */
async function faultOf(pending: Promise<unknown>): Promise<string> {
  const error: unknown = await pending.then(
    () => undefined,
    (e: unknown) => e,
  );
  if (!isNetworkFault(error)) throw new Error(`expected a network fault, got ${String(error)}`);
  return error.kind;
}

describe('the web platform’s service requests', () => {
  it('hands the request to the relay and gives back the service’s own answer', async () => {
    const web = new WebServiceHttp();
    // Two statuses are in play: 200 is the relay's own, 401 the service's. The caller must get the
    // inner one.
    const { relay, carried } = fakeRelay(async () => ({
      status: 200,
      json: { success: true, status: 401, body: '{"error":"bad key"}' },
    }));
    web.useRelay(relay);
    expect(await web.send(request())).toEqual({ status: 401, text: '{"error":"bad key"}' });
    expect(carried).toEqual([request()]);
    expect(chatApi.requests).toHaveLength(0);
  });

  // These fakes are built while tests are being collected, before `beforeAll`, so they must not
  // use `chatApi`.
  it.each([
    ['no relay handed in', undefined],
    ['the server known to be away', fakeRelay(async () => ({ status: 200, json: {} }), false)],
    ['the server unreachable', fakeRelay(null)],
    [
      'an address the server refuses',
      fakeRelay(async () => ({ status: 403, json: { success: false, error: 'no' } })),
    ],
    [
      'an older server without the relay',
      fakeRelay(async () => ({ status: 404, json: { detail: 'Not Found' } })),
    ],
    [
      'a wrong access token',
      fakeRelay(async () => ({ status: 401, json: { success: false, error: 'token' } })),
    ],
  ])('goes straight to the service with %s', async (_case, fake) => {
    const web = new WebServiceHttp();
    if (fake) web.useRelay(fake.relay);
    const answer = await web.send(request());
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).choices[0].message.content).toBe('你好$很高兴认识你');
    expect(chatApi.completions.at(-1)!.headers.authorization).toBe('Bearer sk-1');
  });

  // A 504 alone decides the time-out; for a 502 the `fault` field separates an oversized answer
  // from an unreachable service.
  it.each([
    [504, 'timeout', 'timeout'],
    [502, 'unreachable', 'unreachable'],
    [502, 'too_large', 'unreadable'],
  ])('does not try again itself when the server answered %d (%s)', async (status, fault, kind) => {
    const web = new WebServiceHttp();
    web.useRelay(fakeRelay(async () => ({ status, json: { success: false, error: 'x', fault } })).relay);
    expect(await faultOf(web.send(request()))).toBe(kind);
    expect(chatApi.requests).toHaveLength(0);
  });

  it('gives a time-out when the whole exchange takes too long', async () => {
    const web = new WebServiceHttp();
    web.useRelay({
      available: () => true,
      // Settles only through the signal, so the 50 ms limit must reach the relay. The aborted
      // signal also keeps the client from falling back to a direct request.
      carry: (_sent, signal) =>
        new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason))),
    });
    expect(await faultOf(web.send({ ...request(), timeoutMs: 50 }))).toBe('timeout');
    expect(chatApi.requests).toHaveLength(0);
  });
});

describe('the phone’s service requests', () => {
  afterEach(() => vi.useRealTimers());

  function nativeHttp(answer: (options: HttpOptions) => Promise<HttpResponse>) {
    const sent: HttpOptions[] = [];
    const http = new CapacitorServiceHttp({
      request: (options) => {
        sent.push(options);
        return answer(options);
      },
    });
    return { http, sent };
  }

  it('sends through the native stack and gives a decoded JSON answer back as text', async () => {
    const { http, sent } = nativeHttp(async () => ({
      status: 200,
      data: { choices: [] },
      headers: {},
      url: '',
    }));
    // The stub returns an already parsed object although text was asked for, so the client has to
    // serialize it again.
    expect(await http.send(request())).toEqual({ status: 200, text: '{"choices":[]}' });
    expect(sent[0]).toMatchObject({
      url: request().url,
      method: 'POST',
      data: '{"model":"m"}',
      responseType: 'text',
      headers: { Authorization: 'Bearer sk-1', 'Content-Type': 'application/json' },
    });
  });

  it.each([
    ['a refused connection', new Error('Failed to connect to /127.0.0.1:9'), 'unreachable'],
    ['a native time-out', new Error('timeout'), 'timeout'],
  ])('reports %s as a network fault', async (_case, error, kind) => {
    const { http } = nativeHttp(() => Promise.reject(error));
    expect(await faultOf(http.send(request()))).toBe(kind);
  });

  it('gives up after the whole time-out even while the native request keeps reading', async () => {
    // Faked before `send`, so that the client's timer is set on the fake clock.
    vi.useFakeTimers();
    const { http } = nativeHttp(() => new Promise(() => undefined));
    // `faultOf` attaches its handlers before the clock moves; otherwise the rejection would
    // briefly be unhandled.
    const pending = faultOf(http.send({ ...request(), timeoutMs: 10_000 }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toBe('timeout');
  });
});
