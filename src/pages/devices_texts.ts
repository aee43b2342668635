import type { DeviceInfo } from '../../shared/sync_wire';
import type { SyncSnapshot } from '../services/sync_journal';

export function deviceTypeText(type: DeviceInfo['type']): string {
  return type === 'phone' ? '手机' : type === 'tablet' ? '平板' : '电脑';
}

/** The link a QR code carries: this app's join form, filled with the server and the code. */
export function pairingLink(appOrigin: string, serverUrl: string, code: string): string {
  const query = new URLSearchParams({ server: serverUrl, code });
  return `${appOrigin}/devices?${query.toString()}`;
}

/** The "我" row's line: whether sync is on, and what still waits to go out. */
export function syncStatusText(journal: { getSnapshot(): SyncSnapshot }): string {
  const { account, pending } = journal.getSnapshot();
  if (!account) return '未开启';
  if (account.removed) return '此设备已被移除';
  return pending > 0 ? `已开启 · 待上传 ${pending} 条` : '已开启';
}
