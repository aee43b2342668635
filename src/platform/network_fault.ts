/** Why a request got no answer: the address could not be reached, the time ran out, or the answer was unreadable. */
export type NetworkFaultKind = 'unreachable' | 'timeout' | 'unreadable';

export class NetworkFault extends Error {
  override name = 'NetworkFault';
  constructor(
    readonly kind: NetworkFaultKind,
    message: string,
  ) {
    super(message);
  }
}

/** Also true for a fault made by another copy of this module (a test that restarted the app's modules). */
export function isNetworkFault(error: unknown): error is NetworkFault {
  return (
    error instanceof Error &&
    error.name === 'NetworkFault' &&
    typeof (error as NetworkFault).kind === 'string'
  );
}
