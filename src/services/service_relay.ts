import type { RelayRequest } from '../../shared/wire';
import type { ServiceRelay } from '../platform';
import { backendRequest, backendUrl } from './backend_http';
import { BackendStatus } from './backend_status';

/** The app's server as the carrier of direct service requests, through the one backend client. */
export const backendServiceRelay: ServiceRelay = {
  available: () => backendUrl('').trim() !== '' && BackendStatus.instance.reachable !== false,
  async carry(request, signal) {
    const answer = await backendRequest('POST', '/api/relay', {
      body: {
        url: request.url,
        method: request.method,
        authorization: request.authorization ?? null,
        body: request.body ?? null,
      } satisfies RelayRequest,
      // The service's own time-out holds for the whole way, the server's leg included.
      timeoutMs: request.timeoutMs,
      signal,
    });
    return { status: answer.status, json: answer.json };
  },
};
