/*
 * Checks that a device acts freely while sync is inactive and follows the last lease answer once
 * it has joined an account.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { bootApp } from '../../test/support/boot';

beforeEach(() => {
  // The lease and the journal are singletons held by their modules, so fresh modules give fresh
  // state.
  vi.resetModules();
});

describe('the lease on the roles own activity', () => {
  it('lets a device without sync act, and a synced one only while it holds the lease', async () => {
    await bootApp();
    const { ActivityLease } = await import('./activity_lease');
    const { SyncJournal } = await import('./sync_journal');
    const lease = ActivityLease.instance;
    expect(lease.mayAct()).toBe(true);
    // This refusal is stored although sync is inactive, and takes effect at the join below.
    lease.heard({ success: true, holder: 'other', expiresAt: 0, mine: false });
    expect(lease.mayAct()).toBe(true);
    await SyncJournal.instance.joinAccount({ accountId: 'a1', deviceId: 'me' }, 'x'.repeat(43));
    expect(lease.mayAct()).toBe(false);
    lease.heard({ success: true, holder: 'me', expiresAt: 0, mine: true });
    expect(lease.mayAct()).toBe(true);
    await SyncJournal.instance.markRemoved();
    lease.heard({ success: true, holder: 'other', expiresAt: 0, mine: false });
    expect(lease.mayAct()).toBe(true);
  });
});
