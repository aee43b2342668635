import { toLocalIso } from '../../../shared/date_time';

/** Now as the wire writes date-times: local ISO text without a zone. */
export function nowIso(): string {
  return toLocalIso(new Date());
}
