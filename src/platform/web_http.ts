import { readRelayAnswer } from './relay_answer';
import { faultOf, fetchService } from './fetch_http';
import { NetworkFault } from './network_fault';
import type { ServiceAnswer, ServiceHttp, ServiceRelay, ServiceRequest } from './platform';

/**
 * In a browser tab: through the app's server while it is there, since a page may not read the
 * answers of a service that allows no other origin; straight to the service when the server is
 * away, refuses the address (not yet told of it) or is an older one without the relay.
 */
export class WebServiceHttp implements ServiceHttp {
  private relay: ServiceRelay | null = null;

  useRelay(relay: ServiceRelay): void {
    this.relay = relay;
  }

  async send(request: ServiceRequest): Promise<ServiceAnswer> {
    const signal = AbortSignal.timeout(request.timeoutMs);
    const relay = this.relay;
    if (relay?.available()) {
      const carried = await this.throughRelay(relay, request, signal);
      if (carried !== undefined) return carried;
    }
    return fetchService(request, signal);
  }

  /** The service's answer, or undefined when the relay did not take the request. */
  private async throughRelay(
    relay: ServiceRelay,
    request: ServiceRequest,
    signal: AbortSignal,
  ): Promise<ServiceAnswer | undefined> {
    let answer: { status: number; json: unknown };
    try {
      answer = await relay.carry(request, signal);
    } catch (error) {
      if (signal.aborted) throw faultOf(error, signal);
      return undefined;
    }
    const { status } = answer;
    const json = await readRelayAnswer(answer.json);
    if (json === undefined) return undefined;
    if (json.success) return { status: json.status, text: json.body };
    // The server reached for the service and got nothing: going there from the page would not do better.
    if (status === 504) throw new NetworkFault('timeout', json.error);
    if (status === 502)
      throw new NetworkFault(json.fault === 'too_large' ? 'unreadable' : 'unreachable', json.error);
    return undefined;
  }
}
