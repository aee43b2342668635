import { formatHlc } from '../../shared/hlc';
import type { Change, ServedChange } from '../../shared/sync_wire';
import { bootApp, type BootedApp } from './boot';

export const THIS_DEVICE = 'device-here';
export const OTHER_DEVICE = 'device-there';

/** A booted app whose device has joined an account, so every local change goes into the outbox. */
export async function bootSyncedApp(device?: BootedApp['device']) {
  const app = await bootApp(device ?? {});
  const { SyncJournal } = await import('../../src/services/sync_journal');
  const { SyncEngine } = await import('../../src/core/sync_engine');
  const journal = SyncJournal.instance;
  if (!journal.active) await journal.joinAccount({ accountId: 'account', deviceId: THIS_DEVICE }, 'token');
  let seq = 0;
  return {
    app,
    journal,
    /** What waits in the outbox, without the clock stamps. */
    outbox: () =>
      journal.pendingBatch(10_000).map(({ kind, recordId, op, fields }) => ({ kind, recordId, op, fields })),
    /** Applies changes as if pulled from the other device, stamped at the given times. */
    pull: (...changes: RemoteChange[]) =>
      SyncEngine.instance.applyPulled(changes.map((change) => served(change, ++seq))),
  };
}

export interface RemoteChange {
  readonly kind: Change['kind'];
  readonly recordId: string;
  readonly op?: Change['op'];
  readonly fields?: Record<string, unknown>;
  /** The other device's wall clock when it made the change; later than anything local by default. */
  readonly at?: number;
}

function served(change: RemoteChange, seq: number): ServedChange {
  const hlc = formatHlc({ millis: change.at ?? Date.now() + 60_000, counter: seq }, OTHER_DEVICE);
  const result: ServedChange = {
    changeId: hlc,
    hlc,
    kind: change.kind,
    recordId: change.recordId,
    op: change.op ?? 'put',
    seq,
    deviceId: OTHER_DEVICE,
  };
  if (change.fields !== undefined) result.fields = change.fields;
  return result;
}
