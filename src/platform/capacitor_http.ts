import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { isNetworkFault, NetworkFault } from './network_fault';
import type { ServiceAnswer, ServiceHttp, ServiceRequest } from './platform';

export interface NativeHttpApi {
  request(options: HttpOptions): Promise<HttpResponse>;
}

/**
 * On the phone: Android's own HTTP stack, which no page origin rule holds back. Its time-outs count
 * the connection and each pause in reading; the time-out over the whole exchange is kept here.
 */
export class CapacitorServiceHttp implements ServiceHttp {
  constructor(private readonly native: NativeHttpApi) {}

  useRelay(): void {}

  async send(request: ServiceRequest): Promise<ServiceAnswer> {
    const headers: Record<string, string> = {};
    if (request.authorization !== undefined) headers.Authorization = request.authorization;
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new NetworkFault('timeout', `no answer within ${request.timeoutMs} ms`)),
        request.timeoutMs,
      );
    });
    try {
      const response = await Promise.race([
        this.native.request({
          url: request.url,
          method: request.method,
          headers,
          data: request.body,
          responseType: 'text',
          connectTimeout: request.timeoutMs,
          readTimeout: request.timeoutMs,
        }),
        timedOut,
      ]);
      return { status: response.status, text: answerText(response.data) };
    } catch (error) {
      if (isNetworkFault(error)) throw error;
      const detail = error instanceof Error ? error.message : String(error);
      throw new NetworkFault(/timed? ?out/i.test(detail) ? 'timeout' : 'unreachable', detail);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The plugin hands a JSON answer back already decoded, whatever text was asked for. */
function answerText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined || data === null) return '';
  return JSON.stringify(data);
}
