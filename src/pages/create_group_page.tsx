/*
 * Shows the stored roles as a checklist with an optional name field and turns the ticked ones into
 * a group chat. Ticks build an ordered list of ids, whose length both labels and enables the
 * finish button. Saving goes through ChatDirectory; success closes the screen with the answer
 * true, while the back button closes it with no answer. After a failed save the screen stays up
 * with ticks and name intact, so the user can try again.
 */
import { IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { arrowBack, checkmark } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useStore } from '../lib/use_store';
import { ChatDirectory } from '../core/chat_directory';
import { RoleService } from '../services/role_service';
import { saveFailureText } from '../lib/save_failure';
import { AvatarView } from '../widgets/avatar_view';
import { useScreenResult } from './navigation';
import { useNote } from './user_corner_parts';
import './create_group_page.css';

/** Pick at least two roles and make a group chat of them. */
export function CreateGroupPage() {
  const allRoles = useStore(RoleService.instance, (roles) => roles.getAllRoles());
  // The order of this list matters: it is the order of ticking, and it is passed on as the order
  // of the members.
  const [selectedIds, setSelectedIds] = useState<readonly string[]>([]);
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const { close } = useScreenResult<boolean>();
  const showNote = useNote();
  // Tells work that resumes after an await whether the page is still mounted. It is a ref because
  // a state value captured by the running closure would be out of date by then.
  const shown = useRef(true);
  const count = selectedIds.length;

  useEffect(() => {
    // Set again here and not only in useRef, since React's strict mode in development runs the
    // cleanup and then the effect a second time on the same ref, which would otherwise stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Unticking removes the id and ticking appends it, so a role ticked again moves to the end: from
  // [a, b], two clicks on a give [b] and then [b, a]. The updater form works on the latest list
  // even when several clicks fall into one render.
  const _toggle = (id: string) =>
    setSelectedIds((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  const _createGroup = async () => {
    // Same condition as the button's disabled state, so the minimum of two also holds for a call
    // that does not come through an enabled button.
    if (count < 2 || creating) return;
    setCreating(true);
    try {
      // An empty name is passed on as it is; the default made of the members' names is not built
      // on this page.
      await ChatDirectory.createGroupWithChat(selectedIds, name);
    } catch (error) {
      if (shown.current) showNote(saveFailureText(error, '群聊'));
      // Skips the close below, so the screen stays open. The finally block still runs before the
      // return completes and enables the button again.
      return;
    } finally {
      if (shown.current) setCreating(false);
    }
    // A user who already went back must not be sent back a second time.
    if (shown.current) close(true);
  };

  return (
    <IonPage className="mv-create-group">
      <IonHeader className="ion-no-border">
        <IonToolbar className="mv-chat-toolbar">
          <div className="mv-group-bar">
            <button type="button" className="mv-group-back" aria-label="返回" onClick={() => close()}>
              <IonIcon icon={arrowBack} />
            </button>
            <span className="mv-group-title">发起群聊</span>
            <button
              type="button"
              className="mv-group-done"
              disabled={count < 2 || creating}
              onClick={() => void _createGroup()}
            >
              {`完成(${count})`}
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <div className="mv-group-body">
        <div className="mv-group-name-block">
          <label className="mv-group-name-field">
            <span>群聊名称</span>
            <input
              value={name}
              placeholder="选填，默认为成员名称组合"
              onChange={(e) => setName(e.target.value)}
            />
          </label>
        </div>
        <p className="mv-group-note">选择至少 2 个角色创建群聊</p>
        <div className="mv-group-roles" role="group" aria-label="角色">
          {allRoles.map((role) => {
            const ticked = selectedIds.includes(role.id);
            return (
              <label key={role.id} className="mv-group-role">
                <input
                  type="checkbox"
                  className="mv-group-check-input"
                  checked={ticked}
                  onChange={() => _toggle(role.id)}
                  aria-label={role.name}
                />
                <span className={ticked ? 'mv-group-check ticked' : 'mv-group-check'} aria-hidden="true">
                  {ticked && <IonIcon icon={checkmark} />}
                </span>
                <AvatarView picture={role.avatarUrl} name={role.name} size={40} radius={4} />
                <span className="mv-group-role-text">
                  <span className="mv-group-role-name">{role.name}</span>
                  {role.description !== '' && <span className="mv-group-role-desc">{role.description}</span>}
                </span>
              </label>
            );
          })}
        </div>
      </div>
    </IonPage>
  );
}

export default CreateGroupPage;
