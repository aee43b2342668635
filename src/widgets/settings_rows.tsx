import { IonIcon, IonModal } from '@ionic/react';
import { chevronForward, hardwareChip as robotIcon, person as personIcon } from 'ionicons/icons';
import { useId, type ReactNode } from 'react';
import './settings_rows.css';

/** A white block of rows with a grey gap above it. */
export function SettingsBlock(props: { children: ReactNode }) {
  return <div className="mv-set-block">{props.children}</div>;
}

/**
 * A row: title (and an optional line below it) at the left, value and chevron at the right. A row with
 * `onClick` is one button; `end` (a switch) sits beside it without being part of it.
 */
export function SettingsRow(props: {
  title: string;
  subtitle?: string;
  value?: string;
  danger?: boolean;
  onClick?: () => void;
  end?: ReactNode;
}) {
  const body = (
    <>
      <span className="mv-set-row-text">
        <span className={props.danger ? 'mv-set-row-title danger' : 'mv-set-row-title'}>{props.title}</span>
        {props.subtitle && <span className="mv-set-row-subtitle">{props.subtitle}</span>}
      </span>
      {props.value !== undefined && <span className="mv-set-row-value">{props.value}</span>}
      {props.onClick && props.end === undefined && (
        <IonIcon className="mv-set-row-chevron" icon={chevronForward} aria-hidden="true" />
      )}
    </>
  );
  if (!props.onClick) {
    return (
      <div className="mv-set-row">
        {body}
        {props.end}
      </div>
    );
  }
  return (
    <div className="mv-set-row">
      <button type="button" className="mv-set-row-button" onClick={props.onClick}>
        {body}
      </button>
      {props.end}
    </div>
  );
}

/**
 * A centred dialog over a dim backdrop; a tap on the backdrop closes it. An overlay of its own, so it
 * also stands above an open sheet and takes the keyboard focus from it.
 */
export function SettingsDialog(props: {
  title: ReactNode;
  children: ReactNode;
  actions: ReactNode;
  onClose: () => void;
}) {
  const titleId = useId();
  return (
    <IonModal className="mv-set-dialog-modal" isOpen onDidDismiss={props.onClose}>
      <div className="mv-set-dialog" role="dialog" aria-labelledby={titleId}>
        <h2 id={titleId}>{props.title}</h2>
        <div className="mv-set-dialog-body">{props.children}</div>
        <div className="mv-set-dialog-actions">{props.actions}</div>
      </div>
    </IonModal>
  );
}

/** A sheet from the bottom, draggable between 30 % and 90 % of the screen and swiped away below that. */
export function SettingsSheet(props: {
  isOpen: boolean;
  initial: number;
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  return (
    <IonModal
      className="mv-set-sheet"
      isOpen={props.isOpen}
      breakpoints={[0, 0.3, props.initial, 0.9]}
      initialBreakpoint={props.initial}
      aria-label={props.label}
      onDidDismiss={props.onClose}
    >
      <div className="mv-set-sheet-body">{props.children}</div>
    </IonModal>
  );
}

/** The round icon of a history row: a person on green for the user, a robot on blue for a role. */
export function SenderMark(props: { isMe: boolean; small?: boolean }) {
  return (
    <span
      className={props.small ? 'mv-set-sender small' : 'mv-set-sender'}
      style={{ background: props.isMe ? 'var(--mv-accent)' : 'var(--mv-sender-role)' }}
      aria-hidden="true"
    >
      <IonIcon icon={props.isMe ? personIcon : robotIcon} />
    </span>
  );
}
