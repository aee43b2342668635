import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import './swipe_actions.css';

const ACTION_WIDTH = 72;
/** How far a finger must move before the gesture counts as sideways or as a scroll. */
const DECIDE_PX = 8;
/** How far past its resting place a row must be dragged to change between shut and open. */
const SNAP_PX = 40;

export interface SwipeAction {
  label: string;
  tone: 'neutral' | 'notice' | 'danger';
  run: () => void;
}

interface Gesture {
  x: number;
  y: number;
  base: number;
  sideways: boolean | undefined;
}

/**
 * A row that a finger slides towards the start to uncover its actions, as in a phone's messenger. A
 * tap on an open row shuts it instead of opening what the row leads to.
 */
export function SwipeActions(props: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  actions: readonly SwipeAction[];
  children: ReactNode;
}) {
  const { open, onOpenChange, actions } = props;
  const width = actions.length * ACTION_WIDTH;
  const [dragged, setDraggedState] = useState<number>();
  const draggedNow = useRef<number | undefined>(undefined);
  const setDragged = (next: number | undefined) => {
    draggedNow.current = next;
    setDraggedState(next);
  };
  const gesture = useRef<Gesture | undefined>(undefined);
  const slid = useRef(false);
  const offset = dragged ?? (open ? -width : 0);

  const _down = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    slid.current = false;
    gesture.current = { x: event.clientX, y: event.clientY, base: open ? -width : 0, sideways: undefined };
  };
  const _move = (event: PointerEvent<HTMLDivElement>) => {
    const now = gesture.current;
    if (!now) return;
    const dx = event.clientX - now.x;
    const dy = event.clientY - now.y;
    if (now.sideways === undefined) {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < DECIDE_PX) return;
      now.sideways = Math.abs(dx) > Math.abs(dy);
      if (now.sideways) event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    if (!now.sideways) return;
    slid.current = true;
    setDragged(Math.min(0, Math.max(-width, now.base + dx)));
  };
  const _up = () => {
    const now = gesture.current;
    const reached = draggedNow.current;
    gesture.current = undefined;
    if (!now?.sideways || reached === undefined) {
      setDragged(undefined);
      return;
    }
    const next = now.base === 0 ? reached < -SNAP_PX : reached < -width + SNAP_PX;
    setDragged(undefined);
    if (next !== open) onOpenChange(next);
  };
  const _cancel = () => {
    gesture.current = undefined;
    setDragged(undefined);
  };

  const shut = offset === 0 && dragged === undefined;
  return (
    <div className="mv-swipe">
      <div className="mv-swipe-actions" style={{ width }} hidden={shut}>
        {actions.map((action) => (
          <button
            key={action.label}
            type="button"
            className={`mv-swipe-action ${action.tone}`}
            tabIndex={open ? 0 : -1}
            onClick={() => {
              onOpenChange(false);
              action.run();
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
      <div
        className={dragged === undefined ? 'mv-swipe-front settling' : 'mv-swipe-front'}
        style={{ transform: offset === 0 ? undefined : `translateX(${offset}px)` }}
        onPointerDown={_down}
        onPointerMove={_move}
        onPointerUp={_up}
        onPointerCancel={_cancel}
        onClickCapture={(event) => {
          if (!slid.current && !open) return;
          // The tap that ends a slide, or lands on an open row, opens nothing.
          event.stopPropagation();
          event.preventDefault();
          if (!slid.current) onOpenChange(false);
          slid.current = false;
        }}
      >
        {props.children}
      </div>
    </div>
  );
}
