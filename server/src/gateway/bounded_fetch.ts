/** An upstream answer larger than the gateway takes; it is dropped as soon as that is known. */
export class UpstreamTooLargeError extends Error {
  override name = 'UpstreamTooLargeError';
  constructor(readonly limitBytes: number) {
    super(`the upstream answer is larger than ${limitBytes} bytes`);
  }
}

/**
 * `fetch` whose answers stop at `limitBytes`: a larger stated length is refused before its body is
 * read, and a body that grows past the limit fails while it streams, so it is never held whole.
 */
export function boundedFetch(limitBytes: number): typeof fetch {
  return async (input, init) => {
    const response = await fetch(input, init);
    const stated = Number(response.headers.get('content-length') ?? '0');
    if (stated > limitBytes) {
      await response.body?.cancel();
      throw new UpstreamTooLargeError(limitBytes);
    }
    if (!response.body) return response;
    let seen = 0;
    const counted = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          seen += chunk.byteLength;
          if (seen > limitBytes) controller.error(new UpstreamTooLargeError(limitBytes));
          else controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}
