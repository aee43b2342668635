import type { BackendRestoreSummary } from '../core/backend_restore';
import type { BackupSummary } from '../services/backup_service';

/** Bytes in the unit a person reads them in: "812 B", "12.4 KB", "3.1 MB". */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

/** "角色 3 个、聊天 2 个、群聊 1 个、消息 10042 条、动态 2 条、收藏 1 个、图片 3 张". */
export function backupSummaryText(summary: BackupSummary): string {
  return [
    `角色 ${summary.roles} 个`,
    `聊天 ${summary.chats} 个`,
    `群聊 ${summary.groups} 个`,
    `消息 ${summary.messages} 条`,
    `动态 ${summary.posts} 条`,
    `收藏 ${summary.favorites} 个`,
    `图片 ${summary.pictures} 张`,
  ].join('、');
}

/** "角色 3 个、聊天 2 个、群聊 1 个、消息 42 条、动态 2 条": what a restore from the backend brings. */
export function backendSummaryText(summary: BackendRestoreSummary): string {
  return [
    `角色 ${summary.roles} 个`,
    `聊天 ${summary.chats} 个`,
    `群聊 ${summary.groups} 个`,
    `消息 ${summary.messages} 条`,
    `动态 ${summary.posts} 条`,
  ].join('、');
}
