/**
 * The readers of the server's sync answers, each checking with its wire schema. Loaded on demand by
 * the sync client: the schema checker is no part of what the first screen waits for.
 */
import {
  DeviceCredentialsSchema,
  DeviceListSchema,
  LeaseAnswerSchema,
  PairingCodeSchema,
  PullAnswerSchema,
  PushAnswerSchema,
  ServerSocketMessageSchema,
} from '../../shared/sync_wire';
import { isWire } from '../../shared/wire_read';

export const SYNC_READERS = {
  credentials: (value: unknown) => isWire(DeviceCredentialsSchema, value),
  pairingCode: (value: unknown) => isWire(PairingCodeSchema, value),
  devices: (value: unknown) => isWire(DeviceListSchema, value),
  push: (value: unknown) => isWire(PushAnswerSchema, value),
  pull: (value: unknown) => isWire(PullAnswerSchema, value),
  lease: (value: unknown) => isWire(LeaseAnswerSchema, value),
  socketMessage: (value: unknown) => isWire(ServerSocketMessageSchema, value),
  success: (value: unknown): value is { success: true } =>
    typeof value === 'object' && value !== null && (value as { success?: unknown }).success === true,
};
