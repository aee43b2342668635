/*
 * Exports all data, restores it from a chosen file, a daily local backup or the backend, and
 * offers to undo the last restore. Each long job runs through one wrapper that keeps a busy state,
 * and while that is set the rows and the secrets checkbox are disabled, so jobs do not overlap.
 * File and local backups share one path: inspect, ask with the counts found, then restore. The
 * backend path is similar but reads a plan first and applies that same plan after the user agrees.
 * The lists of local backups and the backend's availability load on mount and again through
 * useShownAgain.
 */
import { IonContent, IonPage, IonSpinner, useIonAlert } from '@ionic/react';
import {
  arrowUndoOutline,
  cloudDownloadOutline,
  downloadOutline,
  folderOpenOutline,
  timeOutline,
} from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackendRestore, type BackendRestorePlan } from '../core/backend_restore';
import {
  BackupError,
  BackupService,
  type BackupContents,
  type LocalBackup,
} from '../services/backup_service';
import { useGoBack } from './navigation';
import { CornerBar, EntryRow, useNote, useShownAgain, type EntryRowSpec } from './user_corner_parts';
import { backendSummaryText, backupSummaryText, fileSizeText } from './data_backup_texts';
import { backupTimeText } from '../../shared/time_text';
import './data_backup_page.css';

/**
 * Null means idle. A progress value, even 0, brings up the percentage and the bar; without one
 * only the spinner and the label show.
 */
type Busy = { label: string; progress?: number } | null;

/**
 * Only a BackupError carries a reason meant for the user; anything else gets the general text, so
 * technical messages stay off the screen.
 */
function reasonOf(error: unknown): string {
  return error instanceof BackupError ? error.reason : '操作失败，请稍后再试。';
}

/** Export, restore, the daily local backups and the way back from the backend. */
export function DataBackupPage() {
  const goBack = useGoBack();
  const showNote = useNote();
  const [presentAlert] = useIonAlert();
  const [includeSecrets, setIncludeSecrets] = useState(false);
  const [busy, setBusy] = useState<Busy>(null);
  // Undefined until the first load ends, which differs from an empty list: the line saying there
  // are no backups yet appears only for the latter.
  const [autoBackups, setAutoBackups] = useState<LocalBackup[]>();
  const [undo, setUndo] = useState<LocalBackup>();
  // Undefined while the backend is being asked, then true or false. The restore row works only on
  // true.
  const [backendUp, setBackendUp] = useState<boolean>();
  // False once the page has unmounted; callbacks that finish later check it before they set state.
  const shown = useRef(true);

  // Reads the daily backups and the undo copy side by side. Each read has its own catch, so when
  // one fails the other still shows, and the failed one counts as empty or absent.
  const _loadLists = useCallback(async () => {
    const [backups, undoBackup] = await Promise.all([
      BackupService.listAutoBackups().catch(() => []),
      BackupService.undoBackup().catch(() => undefined),
    ]);
    if (!shown.current) return;
    setAutoBackups(backups);
    setUndo(undoBackup);
  }, []);

  const _probeBackend = useCallback(async () => {
    // Forgets the earlier answer first, so the backend row is disabled and reads as connecting
    // until the new answer arrives.
    setBackendUp(undefined);
    const available = await BackendRestore.isAvailable();
    if (shown.current) setBackendUp(available);
  }, []);

  // Both loaders come from useCallback with no dependencies and keep their identity, so this runs
  // on mount and not after every render.
  useEffect(() => {
    shown.current = true;
    void _loadLists();
    void _probeBackend();
    return () => {
      shown.current = false;
    };
  }, [_loadLists, _probeBackend]);
  // The same two loads as on mount. Both replace their state rather than add to it, so they can be
  // repeated at will.
  useShownAgain(() => {
    void _loadLists();
    void _probeBackend();
  });

  function _showFailure(header: string, error: unknown) {
    void presentAlert({ header, message: reasonOf(error), buttons: ['好'], cssClass: 'mv-backup-alert' });
  }

  /** Runs one job with its busy line up, however it ends; a failure goes to `onFailure`. */
  async function _whileBusy<T>(
    state: NonNullable<Busy>,
    work: () => Promise<T>,
    onFailure: (error: unknown) => void,
  ): Promise<T | undefined> {
    // Raised before the work starts, so the rows are disabled from the first render of the job.
    setBusy(state);
    try {
      return await work();
    } catch (error) {
      // Turning the failure into undefined lets callers stop with a plain check on the result.
      // They cannot tell a failure from a job that itself returned undefined, and need not, since
      // the failure has been reported here.
      onFailure(error);
      return undefined;
    } finally {
      if (shown.current) setBusy(null);
    }
  }

  // Starts with progress 0 so that the bar is there from the beginning; each callback then
  // replaces the whole busy state. A fraction of 0.42 shows as 42%.
  async function _export() {
    const result = await _whileBusy(
      { label: '正在导出…', progress: 0 },
      () =>
        BackupService.exportAll({ includeSecrets }, (fraction) => {
          if (shown.current) setBusy({ label: '正在导出…', progress: fraction });
        }),
      (error) => _showFailure('导出失败', error),
    );
    // No result means that the export failed and its alert is already up, or that it ended without
    // a file to name.
    if (result) showNote(`已导出 ${result.fileName}（${fileSizeText(result.size)}）`, { durationMs: 3000 });
  }

  // Asks before anything is replaced. The caller passes in the restore itself as `apply`, which
  // starts only from the confirm button; the text adds a remark when the backup holds no pictures,
  // since those on this device then stay.
  function _confirmRestore(contents: BackupContents, apply: () => Promise<void>) {
    const kind = contents.automatic ? '自动备份' : '备份';
    const pictures = contents.picturesIncluded ? '' : '（不含图片，本机图片保持不变）';
    void presentAlert({
      header: `恢复这个${kind}？`,
      subHeader: `备份于 ${backupTimeText(contents.createdAt)}`,
      message: `其中有${backupSummaryText(contents.summary)}${pictures}。本机现有的数据将被替换；替换前会先保存一份，可以撤销一次。`,
      cssClass: 'mv-backup-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '恢复', role: 'confirm', handler: () => void _runRestore(apply) },
      ],
    });
  }

  async function _runRestore(apply: () => Promise<void>) {
    await _whileBusy({ label: '正在恢复…' }, apply, (error) => {
      _showFailure('恢复失败', error);
      // The lists are read again because a restore saves a copy of the current data before it
      // replaces anything, so the undo row may have changed even though the restore failed.
      void _loadLists();
    });
  }

  // Shared by chosen files and local backups, which differ only in `read`. The inspected contents
  // feed both the question and the restore, so the user agrees to the very data that is then
  // applied.
  async function _inspect(read: () => Promise<BackupContents | undefined>) {
    const contents = await _whileBusy({ label: '正在检查备份…' }, read, (error) =>
      _showFailure('无法恢复', error),
    );
    if (contents) _confirmRestore(contents, () => BackupService.restore(contents));
  }

  async function _restoreFromFile() {
    // A failed pick is treated like a cancelled one: no bytes, no message and nothing to inspect.
    const bytes = await BackupService.pickBackupFile().catch(() => undefined);
    if (!bytes) return;
    await _inspect(() => BackupService.inspect(bytes));
  }

  // Goes through _runRestore like any other restore, so it gets the same busy line, failure alert
  // and reload of the lists.
  function _confirmUndo(backup: LocalBackup) {
    void presentAlert({
      header: '撤销上次恢复？',
      message: `本机数据将回到 ${backupTimeText(backup.createdAt)} 恢复之前的样子。撤销只能进行一次。`,
      cssClass: 'mv-backup-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '撤销',
          role: 'confirm',
          handler: () => void _runRestore(() => BackupService.undoLastRestore()),
        },
      ],
    });
  }

  // Shows the error's own message only if it contains at least one Chinese character, taken as a
  // sign that it was written for the user. An English message such as "Failed to fetch" is
  // replaced by the fixed text.
  function _showBackendFailure(error: unknown) {
    void presentAlert({
      header: '从后端恢复失败',
      message:
        error instanceof Error && /[\u4e00-\u9fff]/.test(error.message) ? error.message : '后端没有回应。',
      buttons: ['好'],
      cssClass: 'mv-backup-alert',
    });
  }

  /** Reads what the backend holds first, and asks with its counts, as a backup file's restore does. */
  async function _restoreFromBackend() {
    const plan = await _whileBusy(
      { label: '正在读取后端数据…' },
      () => BackendRestore.preview(),
      _showBackendFailure,
    );
    // The preview failed and its alert is already showing, so there is no plan to ask about.
    if (!plan) return;
    void presentAlert({
      header: '从后端恢复？',
      message: `后端有${backendSummaryText(plan.summary)}尚未在本机。本机没有的将加入本机，本机已有的保持不变。`,
      cssClass: 'mv-backup-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        { text: '恢复', role: 'confirm' },
      ],
      // Once the question has gone: its result is a dialog of its own.
      onDidDismiss: (event) => {
        // Only the confirm button carries this role. Cancelling, or dismissing the alert in
        // another way, ends with a different role and applies nothing.
        if (event.detail.role === 'confirm') void _applyBackendRestore(plan);
      },
    });
  }

  // Takes the plan that was previewed, so what gets applied rests on the same reading as the
  // counts in the question.
  async function _applyBackendRestore(plan: BackendRestorePlan) {
    const result = await _whileBusy(
      { label: '正在从后端恢复…' },
      () => BackendRestore.apply(plan),
      _showBackendFailure,
    );
    // The failure alert has been presented already; the alert below is for success only.
    if (!result) return;
    void presentAlert({
      header: '已从后端恢复',
      message: `角色 ${result.roles} 个，取回 ${result.chats} 个聊天的 ${result.messages} 条消息，动态 ${result.posts} 条。`,
      buttons: ['好'],
      cssClass: 'mv-backup-alert',
    });
  }

  const idle = busy === null;
  // One text for each of the three states of backendUp: still asking, connected, not connected.
  const backendSubtitle =
    backendUp === undefined ? '正在连接后端…' : backendUp ? '取回角色、记忆、动态和聊天记录' : '后端未连接';
  const exportRow: EntryRowSpec = {
    id: 'export',
    icon: downloadOutline,
    tile: 'green',
    title: '导出全部数据',
    subtitle: '角色、聊天、动态、设置和图片，存为 zip',
    disabled: !idle,
    onClick: () => void _export(),
  };
  // The undo row sits between the other two and exists only while there is an undo copy. The
  // backend row is disabled when a job runs and also until the probe has answered true.
  const restoreRows: EntryRowSpec[] = [
    {
      id: 'file',
      icon: folderOpenOutline,
      tile: 'blue',
      title: '从备份恢复',
      subtitle: '选择之前导出的 zip 文件',
      disabled: !idle,
      onClick: () => void _restoreFromFile(),
    },
    ...(undo
      ? [
          {
            id: 'undo',
            icon: arrowUndoOutline,
            tile: 'orange',
            title: '撤销上次恢复',
            subtitle: `回到 ${backupTimeText(undo.createdAt)} 恢复之前的数据`,
            disabled: !idle,
            onClick: () => _confirmUndo(undo),
          } satisfies EntryRowSpec,
        ]
      : []),
    {
      id: 'backend',
      icon: cloudDownloadOutline,
      tile: backendUp ? 'slate' : 'off',
      title: '从后端恢复',
      subtitle: backendSubtitle,
      disabled: !idle || backendUp !== true,
      onClick: () => void _restoreFromBackend(),
    },
  ];
  // Gives no rows both while loading and when there are none; the markup tells these apart by
  // testing the length of the loaded list. The path serves as the row's key, so it has to be
  // unique among the backups.
  const autoBackupRows = (autoBackups ?? []).map((backup): EntryRowSpec => ({
    id: backup.path,
    icon: timeOutline,
    tile: 'purple',
    title: backupTimeText(backup.createdAt),
    subtitle: fileSizeText(backup.size),
    disabled: !idle,
    // Takes the same inspect and confirm steps as a chosen file, with the bytes read by path
    // instead of picked.
    onClick: () => void _inspect(() => BackupService.inspectLocal(backup.path)),
    action: '恢复',
  }));
  return (
    <IonPage className="mv-corner">
      <CornerBar title="数据与备份" onBack={goBack} />
      <IonContent className="mv-corner">
        <div className="mv-section-title">导出</div>
        <div className="mv-section">
          <EntryRow {...exportRow} />
          <label className="mv-backup-check">
            <input
              type="checkbox"
              checked={includeSecrets}
              disabled={!idle}
              onChange={(event) => setIncludeSecrets(event.target.checked)}
            />
            <span>
              包含 API 密钥
              <span className="mv-backup-check-hint">
                密钥将以明文写入备份文件，任何拿到文件的人都能看到。
              </span>
            </span>
          </label>
        </div>

        {busy && (
          <div className="mv-backup-progress" role="status" aria-live="polite">
            <div className="mv-backup-progress-label">
              <IonSpinner name="crescent" />
              <span>
                {busy.label}
                {busy.progress !== undefined && ` ${Math.round(busy.progress * 100)}%`}
              </span>
            </div>
            {busy.progress !== undefined && (
              <div
                className="mv-backup-bar"
                role="progressbar"
                aria-label="导出进度"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(busy.progress * 100)}
              >
                <div style={{ width: `${busy.progress * 100}%` }} />
              </div>
            )}
          </div>
        )}

        <div className="mv-section-title">恢复</div>
        <div className="mv-section">
          {restoreRows.map((row) => (
            <EntryRow key={row.id} {...row} />
          ))}
        </div>

        <div className="mv-section-title">自动备份（每天一次，保留最近 7 份，不含图片）</div>
        <div className="mv-section" aria-label="自动备份列表">
          {autoBackups?.length === 0 && <div className="mv-backup-empty">还没有自动备份</div>}
          {autoBackupRows.map((row) => (
            <EntryRow key={row.id} {...row} />
          ))}
        </div>
        <p className="mv-backup-footnote">
          浏览器清除网站数据时，本机的自动备份也会一起清除。请定期导出全部数据，并把文件保存在别处。
        </p>
      </IonContent>
    </IonPage>
  );
}
