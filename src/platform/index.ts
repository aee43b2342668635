import type { Platform } from './platform';

export type * from './platform';
export { isNetworkFault, NetworkFault, type NetworkFaultKind } from './network_fault';

let current: Platform | null = null;

export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The platform chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('Platform not set. Call setPlatform() first.');
  return current;
}
