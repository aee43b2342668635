import http from 'node:http';

/**
 * A `fetch` over node:http for tests that drive the app under fake timers. Node's own fetch keeps
 * timers of its own on the global clock, which a test advancing "to the next timer" would fire; this
 * one uses none. Bodies are read whole before the promise resolves, and `inFlight` tells a test
 * whether real network work is still under way.
 */
export function installLoopbackFetch(): { inFlight: () => number; restore: () => void } {
  const original = globalThis.fetch;
  let inFlight = 0;
  const loopbackFetch = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    if (init.body instanceof FormData) return original(input, init);
    const url = new URL(typeof input === 'string' || input instanceof URL ? input : input.url);
    const headers = new Headers(init.headers);
    const body = typeof init.body === 'string' ? Buffer.from(init.body, 'utf8') : undefined;
    inFlight++;
    try {
      return await new Promise<Response>((resolve, reject) => {
        const request = http.request(
          url,
          {
            method: init.method ?? 'GET',
            headers: Object.fromEntries(headers.entries()),
            agent: false,
          },
          (response) => {
            const chunks: Buffer[] = [];
            response.on('data', (chunk: Buffer) => chunks.push(chunk));
            response.on('error', reject);
            response.on('end', () => {
              const responseHeaders = new Headers();
              for (const [name, value] of Object.entries(response.headers)) {
                if (typeof value === 'string') responseHeaders.set(name, value);
              }
              const status = response.statusCode ?? 0;
              const payload = status === 204 || status === 304 ? null : Buffer.concat(chunks);
              resolve(new Response(payload, { status, headers: responseHeaders }));
            });
          },
        );
        request.on('error', (error) => reject(new TypeError('fetch failed', { cause: error })));
        init.signal?.addEventListener('abort', () => request.destroy(init.signal?.reason as Error));
        if (init.signal?.aborted) request.destroy(init.signal.reason as Error);
        request.end(body);
      });
    } finally {
      inFlight--;
    }
  };
  globalThis.fetch = loopbackFetch as typeof fetch;
  return { inFlight: () => inFlight, restore: () => (globalThis.fetch = original) };
}
