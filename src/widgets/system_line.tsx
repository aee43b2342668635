import './system_line.css';

export interface SystemLineProps {
  text: string;
  /** Shown while the reminder the line speaks of is still to come. */
  onView?: () => void;
  onCancel?: () => void;
}

/** The app's own small line in a chat, such as a reminder it has set, with what can be done about it. */
export function SystemLine({ text, onView, onCancel }: SystemLineProps) {
  return (
    <div className="mv-system-line" role="status">
      <span className="mv-system-line-body">
        <span className="mv-system-line-text">{text}</span>
        {onView && (
          <button type="button" className="mv-system-line-action" onClick={onView}>
            查看
          </button>
        )}
        {onCancel && (
          <button type="button" className="mv-system-line-action" onClick={onCancel}>
            取消
          </button>
        )}
      </span>
    </div>
  );
}
