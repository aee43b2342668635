import type { LeaseAnswer } from '../../shared/sync_wire';
import { SyncJournal } from './sync_journal';

/**
 * Which device of an account runs the roles' own activity (proactive messages, moments): the one that
 * holds the server's lease, so two devices never both post what each planned. Without sync, or
 * before the server has ever been asked, this device acts alone, as it always has.
 */
export class ActivityLease {
  private static singleton: ActivityLease | undefined;

  static get instance(): ActivityLease {
    return (ActivityLease.singleton ??= new ActivityLease());
  }

  private holderIsMe: boolean | undefined;

  private constructor() {}

  mayAct(): boolean {
    if (!SyncJournal.instance.active) return true;
    return this.holderIsMe ?? true;
  }

  heard(answer: LeaseAnswer): void {
    this.holderIsMe = answer.mine;
  }
}
