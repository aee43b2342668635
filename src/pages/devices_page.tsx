/*
 * Shows the sync state of this device and lets the user turn sync on, join an account, pair
 * another device or remove one. The page follows two stores: the journal says whether there is an
 * account and how much waits to go out, the engine supplies progress, devices and pairing. The
 * account decides which half is shown, so actions call the engine and the view changes when the
 * stores do. A pairing card made on one device carries a link whose query opens and fills the join
 * form on another.
 */
import { IonContent, IonPage, useIonAlert } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { DEVICE_REMOVED_TEXT } from '../../shared/sync_constants';
import { SyncEngine, syncErrorText } from '../core/sync_engine';
import { useStore } from '../lib/use_store';
import { SettingsService } from '../services/settings_service';
import { SyncJournal } from '../services/sync_journal';
import { useGoBack } from './navigation';
import { CornerBar, useNote } from './user_corner_parts';
import { lastSeenText } from '../../shared/time_text';
import { deviceTypeText, pairingLink } from './devices_texts';
import './devices_page.css';

/** "设备与同步": turn sync on, pair another device, join an account, see and remove devices. */
export function DevicesPage() {
  const journal = useStore(SyncJournal.instance, (store) => store.getSnapshot());
  const engine = useStore(SyncEngine.instance, (store) => store.getSnapshot());
  const goBack = useGoBack();
  // An account marked as removed counts as sync being off: the notice appears together with the
  // choices to enable or join, so the user can start again from here.
  const account = journal.account;
  return (
    <IonPage className="mv-corner">
      <CornerBar title="设备与同步" onBack={goBack} />
      <IonContent className="mv-corner">
        {account?.removed && (
          <div className="mv-sync-notice" role="alert">
            {DEVICE_REMOVED_TEXT}。本机的数据都还在，不再与其他设备同步。
          </div>
        )}
        {account && !account.removed ? <SyncOn pending={journal.pending} /> : <SyncOff />}
        {engine.progress && <ProgressLine {...engine.progress} />}
      </IonContent>
    </IonPage>
  );
}

/**
 * Handles jobs with and without a known size. With a total of 0 the count is left out, the bar
 * stands at a fixed 30% and aria-valuenow is absent, which marks the progress as indeterminate for
 * screen readers.
 */
function ProgressLine(props: { label: string; done: number; total: number }) {
  // The check on the total avoids a division by zero, and the cap keeps the bar inside its frame:
  // 3 of 4 gives 0.75, while 5 of 4 gives 1 although the text still reads 5 / 4.
  const share = props.total > 0 ? Math.min(1, props.done / props.total) : undefined;
  return (
    <div className="mv-sync-progress" role="status" aria-live="polite">
      <div>
        {props.label}
        {props.total > 0 && ` ${props.done} / ${props.total}`}
      </div>
      <div
        className="mv-sync-bar"
        role="progressbar"
        aria-label={props.label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={share === undefined ? undefined : Math.round(share * 100)}
      >
        <span style={{ width: share === undefined ? '30%' : `${share * 100}%` }} />
      </div>
    </div>
  );
}

function SyncOff() {
  const location = useLocation();
  const query = new URLSearchParams(location.search);
  // A link that carries a code opens the join form straight away. Only the presence of the
  // parameter counts, and it is read as the initial state, so a later change of the query does not
  // open or close the form.
  const [joining, setJoining] = useState(query.has('code'));
  const [busy, setBusy] = useState(false);
  const showNote = useNote();
  const engine = SyncEngine.instance;

  // Does not switch the view itself: SyncOn takes over when the journal reports an account to
  // DevicesPage.
  async function _enable() {
    setBusy(true);
    try {
      await engine.enableHere();
      showNote('已开启同步');
    } catch (error) {
      showNote(`开启同步失败：${syncErrorText(error)}`);
    } finally {
      // Runs after success and failure alike, so a failed attempt leaves both buttons usable
      // again.
      setBusy(false);
    }
  }

  return (
    <>
      <p className="mv-sync-intro">
        开启同步后，在手机和电脑上使用同一账号，聊天、角色和已读状态会通过服务器自动保持一致。
      </p>
      <div className="mv-section">
        <button type="button" className="mv-row" disabled={busy} onClick={() => void _enable()}>
          <span className="mv-row-text mv-row-title">开启同步</span>
        </button>
        <button type="button" className="mv-row" disabled={busy} onClick={() => setJoining(true)}>
          <span className="mv-row-text mv-row-title">加入已有账号</span>
        </button>
      </div>
      {joining && <JoinForm initialServer={query.get('server')} initialCode={query.get('code')} />}
    </>
  );
}

function JoinForm(props: { initialServer: string | null; initialCode: string | null }) {
  const backendUrl = useStore(SettingsService.instance, (store) => store.backendUrl);
  // The server from the link wins over the configured backend address. Only a missing parameter
  // falls back, as `??` lets an empty string through. Being an initial value, it is not
  // overwritten in the field when the setting changes later.
  const [server, setServer] = useState(props.initialServer ?? backendUrl);
  const [code, setCode] = useState(props.initialCode ?? '');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  const showNote = useNote();

  // Clears the old error before trying, so a message on screen belongs to the latest attempt. A
  // failure keeps the form and both inputs, ready to be corrected.
  async function _join() {
    setBusy(true);
    setError(undefined);
    try {
      await SyncEngine.instance.joinHere(server, code);
      showNote('已加入账号');
    } catch (failure) {
      setError(`加入失败：${syncErrorText(failure)}`);
    } finally {
      setBusy(false);
    }
  }

  // Trimming is only for this test, so that blanks alone do not count as input; joinHere receives
  // the text as typed.
  const ready = server.trim() !== '' && code.trim() !== '' && !busy;
  return (
    <form
      className="mv-sync-form"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, which would
        // lose the app's state. The check on `ready` then keeps an incomplete form, or a second
        // submit during a join, from starting one.
        event.preventDefault();
        if (ready) void _join();
      }}
    >
      <label>
        <span>服务器地址</span>
        <input value={server} onChange={(event) => setServer(event.target.value)} inputMode="url" />
      </label>
      <label>
        <span>配对码</span>
        <input
          value={code}
          onChange={(event) => setCode(event.target.value)}
          autoCapitalize="characters"
          placeholder="在已登录的设备上点“添加设备”获取"
        />
      </label>
      {error && (
        <div className="mv-sync-error" role="alert">
          {error}
        </div>
      )}
      <button type="submit" className="mv-sync-primary" disabled={!ready}>
        {busy ? '正在加入…' : '加入'}
      </button>
    </form>
  );
}

/**
 * Shown only while there is an account that has not been removed. The devices, the connection
 * state and the pairing card are all drawn from the engine's snapshot, so the actions here need no
 * state of their own.
 */
function SyncOn(props: { pending: number }) {
  const engine = useStore(SyncEngine.instance, (store) => store.getSnapshot());
  const showNote = useNote();
  const [presentAlert] = useIonAlert();

  // Asks for the device list once per mount; the rows change when the engine's snapshot does.
  useEffect(() => {
    void SyncEngine.instance.refreshDevices();
  }, []);

  async function _pair() {
    try {
      // Nothing is returned to this component: the card appears once the snapshot holds a pairing,
      // and goes when hidePairingCode clears it.
      await SyncEngine.instance.showPairingCode();
    } catch (error) {
      showNote(`无法获取配对码：${syncErrorText(error)}`);
    }
  }

  // Reached only from the rows of other devices, as the current device has no remove button.
  function _askRemove(deviceId: string, name: string) {
    void presentAlert({
      header: `移除“${name}”？`,
      message: '移除后它将立即退出账号，它本机的数据会保留。',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '移除',
          role: 'destructive',
          // Returns nothing, so the alert closes at once instead of waiting for the removal; the
          // outcome follows as a note. The second argument of then handles a failed removal only.
          handler: () => {
            SyncEngine.instance.removeDevice(deviceId).then(
              () => showNote('已移除设备'),
              (error: unknown) => showNote(`移除失败：${syncErrorText(error)}`),
            );
          },
        },
      ],
    });
  }

  const status = engine.online ? '已连接，实时同步' : '未连接服务器，稍后自动重试';
  return (
    <>
      <div className="mv-sync-status" role="status">
        <span>{status}</span>
        <span>{props.pending > 0 ? `待上传 ${props.pending} 条` : '全部已同步'}</span>
      </div>
      {engine.lastError && <div className="mv-sync-error">{engine.lastError}</div>}
      <div className="mv-section">
        <button type="button" className="mv-row" onClick={() => void _pair()}>
          <span className="mv-row-text mv-row-title">添加设备</span>
        </button>
      </div>
      {engine.pairing && <PairingCard {...engine.pairing} />}
      <div className="mv-section-title">已登录的设备</div>
      <div className="mv-section" role="list" aria-label="已登录的设备">
        {engine.devices.map((device) => (
          <div className="mv-row mv-sync-device" role="listitem" key={device.id}>
            <span className="mv-row-text">
              <span className="mv-row-title mv-block">
                {device.name}
                {device.current && <span className="mv-sync-tag">本机</span>}
              </span>
              <span className="mv-row-subtitle mv-block">
                {deviceTypeText(device.type)} · {lastSeenText(new Date(device.lastSeenAt))}
              </span>
            </span>
            {!device.current && (
              <button
                type="button"
                className="mv-sync-remove"
                onClick={() => _askRemove(device.id, device.name)}
              >
                移除
              </button>
            )}
          </div>
        ))}
      </div>
    </>
  );
}

/**
 * Shows the code at once and adds the QR picture when it is ready, so pairing by hand does not
 * depend on the picture.
 */
function PairingCard(props: { code: string; expiresAt: number; serverUrl: string }) {
  const [picture, setPicture] = useState<string>();
  // A plain string, so the effect below runs again only when the origin, the server or the code
  // really changes, not on every render.
  const link = pairingLink(window.location.origin, props.serverUrl, props.code);
  useEffect(() => {
    // Belongs to one run of the effect. The library is loaded on demand and draws asynchronously,
    // so a picture for an earlier link may arrive late; the cleanup turns this flag off and that
    // picture is dropped instead of replacing the newer one.
    let current = true;
    void import('qrcode').then(({ toDataURL }) =>
      toDataURL(link, { margin: 1, width: 200 }).then((url) => current && setPicture(url)),
    );
    return () => {
      current = false;
    };
  }, [link]);
  return (
    <div className="mv-sync-pairing" aria-label="配对码">
      <div className="mv-sync-code">{props.code}</div>
      {picture && <img src={picture} alt="配对二维码" width={200} height={200} />}
      <div className="mv-row-subtitle">
        在新设备上打开“设备与同步”→“加入已有账号”，输入服务器地址 {props.serverUrl}{' '}
        和这个配对码，或扫描二维码。10 分钟内有效，只能使用一次。
      </div>
      <button
        type="button"
        className="mv-sync-secondary"
        onClick={() => SyncEngine.instance.hidePairingCode()}
      >
        完成
      </button>
    </div>
  );
}
