import { isNetworkFault, NetworkFault } from './network_fault';
import type { ServiceAnswer, ServiceHttp, ServiceRequest } from './platform';

/** A service request with the page's own `fetch`, under the given signal. */
export async function fetchService(request: ServiceRequest, signal: AbortSignal): Promise<ServiceAnswer> {
  const headers: Record<string, string> = {};
  if (request.authorization !== undefined) headers.Authorization = request.authorization;
  if (request.body !== undefined) headers['Content-Type'] = 'application/json';
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      credentials: 'omit',
      signal,
    });
    return { status: response.status, text: await response.text() };
  } catch (error) {
    throw faultOf(error, signal);
  }
}

export function faultOf(error: unknown, signal: AbortSignal): NetworkFault {
  if (isNetworkFault(error)) return error;
  const detail = error instanceof Error ? error.message : String(error);
  return new NetworkFault(signal.aborted ? 'timeout' : 'unreachable', detail);
}

/** Straight to the service: for a test device, where no page origin rule applies. */
export const fetchServiceHttp: ServiceHttp = {
  send: (request) => fetchService(request, AbortSignal.timeout(request.timeoutMs)),
  useRelay: () => undefined,
};
