/*
 * Shows one role, found by the id in the route, and starts the actions on it. The role is read
 * from RoleService through useStore, while changes go through RoleEditing, so the page holds no
 * copy to keep in step. Editing opens the settings screen and waits for its result; a new avatar
 * is picked, then uploaded or kept on the device, and only then set on the role. Two refs guard
 * the asynchronous parts: shown tells whether the page is still there, left that it is already
 * being closed. When the role vanishes, the page goes back by itself.
 */
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonSpinner,
  IonToolbar,
  useIonActionSheet,
  useIonAlert,
} from '@ionic/react';
import {
  arrowBack,
  camera,
  cameraOutline,
  chatbubbleEllipsesOutline,
  chevronForward,
  ellipsisHorizontal,
  idCardOutline,
  imagesOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useStore } from '../lib/use_store';
import { useNavigate, useParams } from 'react-router-dom';
import { RoleEditing, type RoleEdits } from '../core/role_editing';
import { DEFAULT_ROLE_ID, type Role } from '../models/role';
import { ChatListService } from '../services/chat_list_service';
import { AvatarError, RoleAvatarService, type AvatarSource } from '../services/role_avatar_service';
import { RoleService } from '../services/role_service';
import { AvatarView } from '../widgets/avatar_view';
import { chatPath, pushForResult, roleSettingsPath, useGoBack, useScreenResult } from './navigation';
import { cardTags, cardText } from '../models/character_card';
import { useCardExport } from './character_card_actions';
import { contextRoundsText, twoDecimals } from './role_texts';
import { useNote } from './user_corner_parts';
import '../widgets/sheets.css';
import './role_pages.css';

/**
 * One line of the settings block. Only a row with onTap gets the arrow and becomes a button, so
 * the others take no keyboard focus and are not announced as something to press.
 */
function InfoRow(props: { label: string; value: string; onTap?: () => void }) {
  const content = (
    <>
      <span className="mv-rd-label">{props.label}</span>
      <span className="mv-rd-value">{props.value}</span>
      {props.onTap && <IonIcon className="mv-rd-arrow" icon={chevronForward} aria-hidden="true" />}
    </>
  );
  return props.onTap ? (
    <button type="button" className="mv-rd-row" onClick={props.onTap}>
      {content}
    </button>
  ) : (
    <div className="mv-rd-row">{content}</div>
  );
}

/** A role's card: its picture, name and settings; start a chat, edit, change the picture, delete. */
export function RoleDetailPage() {
  const roleId = useParams().roleId ?? '';
  const _role = useStore(RoleService.instance, () => RoleService.instance.getRoleById(roleId));
  const [uploading, setUploading] = useState(false);
  // close answers an opener that used pushForResult and then goes back; opened by a plain
  // navigation, the page has no token and close only goes back.
  const { close } = useScreenResult<boolean>();
  const goBack = useGoBack();
  const navigate = useNavigate();
  const note = useNote();
  const [presentAlert] = useIonAlert();
  const [presentSheet] = useIonActionSheet();
  const exportCard = useCardExport();
  const shown = useRef(true);
  // Makes sure the page leaves once. goBack is a new function on each render, so the effect below
  // runs again after every render, and without this flag a missing role could send the user back
  // several screens.
  const left = useRef(false);

  useEffect(() => {
    // Needed on top of the initial value: in development strict mode runs the cleanup and then the
    // effect again, which would otherwise leave shown at false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => {
    // The role is gone (deleted elsewhere, or the address names none): there is no card to show.
    if (_role || left.current) return;
    left.current = true;
    goBack();
  }, [_role, goBack]);

  // All hooks stand above this return, since React needs the same hooks in the same order whether
  // or not the role exists. Add new ones above it too.
  if (!_role) return <IonPage />;
  // A constant past the check, so the handlers below can use the role without testing for
  // undefined again.
  const role = _role;
  const tags = cardTags(role.card);
  const creatorNotes = cardText(role.card, 'creator_notes').trim();

  const _startChat = () => {
    void RoleService.instance.setCurrentRole(role.id);
    // The chat is filed under the role's own id, which is why chatPath(role.id) finds it. It is
    // asked for before navigating, so the chat screen has one to open. An empty avatar address is
    // passed as undefined.
    ChatListService.instance.getOrCreateChat(role.id, role.name, { avatarUrl: role.avatarUrl || undefined });
    navigate(chatPath(role.id));
  };

  const _editRole = async () => {
    // Resolves when the settings screen closes. Leaving it by the back arrow or the system's back
    // may give undefined, and then the role stays untouched.
    const edits = await pushForResult<RoleEdits>(navigate, roleSettingsPath(role.id));
    if (!edits) return;
    RoleEditing.applyEdits(role.id, edits);
  };

  // Reports a change only if setAvatar returned a role and the page is still there; otherwise it
  // stays silent.
  const _showAvatar = (updated: Role | undefined, message: string) => {
    if (updated && shown.current) note(message);
  };

  const _pickAvatar = async (source: AvatarSource) => {
    try {
      const picked = await RoleAvatarService.pick(source);
      // Covers both a cancelled choice and a page left while the picker was open; in either case
      // nothing is uploaded. The finally block still runs.
      if (!picked || !shown.current) return;
      note('正在上传头像...', { durationMs: 4000 });
      setUploading(true);
      // Without uploads to a backend, the picture is kept on the device and its path becomes the
      // avatar, so the steps below are skipped.
      if (!RoleAvatarService.uploadsToBackend) {
        const path = await RoleAvatarService.keepOnDevice(picked);
        _showAvatar(RoleEditing.setAvatar(role.id, path), '头像已更新');
        return;
      }
      const outcome = await RoleAvatarService.upload(role.id, picked);
      // A refusal is an ordinary outcome, not an exception: it shows the status and leaves the old
      // avatar in place.
      if (outcome.kind === 'refused') {
        if (shown.current) note(`上传失败: ${outcome.status}`);
        return;
      }
      // The avatar is set even when the user has left the page during the upload; only the note
      // depends on shown. An outcome that is neither "refused" nor "uploaded" ends without a
      // message.
      if (outcome.kind === 'uploaded') {
        _showAvatar(RoleEditing.setAvatar(role.id, outcome.avatarUrl), '头像上传成功');
      }
    } catch (error) {
      RoleAvatarService.logFailure(error);
      // Only an AvatarError carries words meant for the user; anything else is logged above and
      // shown as an unknown error.
      const reason = error instanceof AvatarError ? error.userText : '未知错误';
      if (shown.current) note(`上传错误: ${reason}`);
    } finally {
      // Reached from each return above as well as after an error, so the spinner cannot stay on
      // while the page is open.
      if (shown.current) setUploading(false);
    }
  };

  const _changeAvatar = () => {
    // The avatar button is marked busy but not disabled, so a tap during an upload still arrives
    // and is dropped here; two uploads would compete for the same avatar.
    if (uploading) return;
    void presentSheet({
      header: '选择头像',
      cssClass: 'mv-sheet',
      buttons: [
        { text: '从相册选择', icon: imagesOutline, handler: () => void _pickAvatar('gallery') },
        { text: '拍照', icon: cameraOutline, handler: () => void _pickAvatar('camera') },
        { text: '取消', role: 'cancel', cssClass: 'mv-sheet-indent' },
      ],
    });
  };

  const _chooseExport = () => {
    // The handlers discard the promise with void, so the sheet closes at once instead of being
    // handed the running export as its answer.
    void presentSheet({
      header: '导出角色卡',
      cssClass: 'mv-sheet',
      buttons: [
        { text: 'PNG 图片（含头像）', handler: () => void exportCard(role.id, 'png') },
        { text: 'JSON 文件', handler: () => void exportCard(role.id, 'json') },
        { text: '取消', role: 'cancel', cssClass: 'mv-sheet-indent' },
      ],
    });
  };

  const _confirmDelete = () => {
    void presentAlert({
      header: '删除角色',
      message: `确定要删除"${role.name}"吗？此操作不可恢复。`,
      cssClass: 'mv-alert',
      buttons: [
        { text: '取消', role: 'cancel' },
        {
          text: '删除',
          role: 'destructive',
          cssClass: 'mv-alert-danger',
          // Order matters. Deleting makes _role undefined, and the effect above would then go
          // back; with close(true) doing the same, the user would land two screens back. So left
          // is set before deleteRole.
          handler: () => {
            // This screen closes itself; it must not also leave because its role is gone.
            left.current = true;
            RoleEditing.deleteRole(role.id);
            if (shown.current) close(true);
          },
        },
      ],
    });
  };

  // The back arrow also closes with true, so an opener cannot read that value as "deleted"; the
  // system's back answers undefined. The delete button is missing for the default role, and notes
  // made up of blanks only are not drawn.
  return (
    <IonPage className="mv-role-detail">
      <IonHeader className="ion-no-border">
        <IonToolbar className="mv-rd-toolbar">
          <div className="mv-rd-bar">
            <button type="button" className="mv-rd-bar-button" aria-label="返回" onClick={() => close(true)}>
              <IonIcon icon={arrowBack} />
            </button>
            <button
              type="button"
              className="mv-rd-bar-button"
              aria-label="更多"
              onClick={() => void _editRole()}
            >
              <IonIcon icon={ellipsisHorizontal} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent className="mv-rd-content">
        <div className="mv-rd-header">
          <button
            type="button"
            className="mv-rd-avatar"
            aria-label="更换头像"
            aria-busy={uploading}
            onClick={_changeAvatar}
          >
            <AvatarView picture={role.avatarUrl} name={role.name} size={80} radius={8} textSize={32} />
            {uploading && (
              <span className="mv-rd-avatar-busy">
                <IonSpinner name="crescent" aria-label="正在上传" />
              </span>
            )}
            <span className="mv-rd-camera" aria-hidden="true">
              <IonIcon icon={camera} />
            </span>
          </button>
          <h1 className="mv-rd-name">{role.name}</h1>
          {role.description !== '' && <p className="mv-rd-desc">{role.description}</p>}
          {tags.length > 0 && (
            <ul className="mv-rd-tags" aria-label="标签">
              {tags.map((tag) => (
                <li key={tag} className="mv-tag-chip">
                  {tag}
                </li>
              ))}
            </ul>
          )}
        </div>
        {creatorNotes !== '' && (
          <div className="mv-rd-block">
            <section className="mv-rd-notes" aria-label="作者说明">
              <h2 className="mv-rd-label">作者说明</h2>
              <p className="mv-rd-notes-text">{creatorNotes}</p>
            </section>
          </div>
        )}
        <div className="mv-rd-block">
          <button type="button" className="mv-rd-action" onClick={_startChat}>
            <IonIcon icon={chatbubbleEllipsesOutline} aria-hidden="true" />
            发消息
          </button>
        </div>
        <div className="mv-rd-block">
          <InfoRow label="系统提示词" value={role.systemPrompt} onTap={() => void _editRole()} />
          <InfoRow label="Temperature" value={twoDecimals(role.temperature)} />
          <InfoRow label="上下文轮数" value={contextRoundsText(role.maxContextRounds)} />
        </div>
        <div className="mv-rd-block">
          <button type="button" className="mv-rd-action neutral" onClick={_chooseExport}>
            <IonIcon icon={idCardOutline} aria-hidden="true" />
            导出角色卡
          </button>
        </div>
        {role.id !== DEFAULT_ROLE_ID && (
          <div className="mv-rd-block">
            <button type="button" className="mv-rd-action danger" onClick={_confirmDelete}>
              删除角色
            </button>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

export default RoleDetailPage;
