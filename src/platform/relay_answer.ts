import type { RelayAnswer } from '../../shared/wire';

/**
 * The relay's answer checked with its wire schema, or undefined when it is not one. The checker is
 * loaded at the first relayed request, not with the first screen.
 */
export async function readRelayAnswer(value: unknown): Promise<RelayAnswer | undefined> {
  const [{ RelayAnswer: schema }, { isWire }] = await Promise.all([
    import('../../shared/wire'),
    import('../../shared/wire_read'),
  ]);
  return isWire(schema, value) ? value : undefined;
}
