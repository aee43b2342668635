import type { RelayAnswer } from '../../shared/wire';

/** Whether a JSON value is the relay's answer form. */
export function isRelayAnswer(value: unknown): value is RelayAnswer {
  if (typeof value !== 'object' || value === null) return false;
  const answer = value as Record<string, unknown>;
  if (answer.success === true) return typeof answer.status === 'number' && typeof answer.body === 'string';
  return answer.success === false && typeof answer.error === 'string';
}
