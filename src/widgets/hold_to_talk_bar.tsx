/*
 * Turns pointer events on one button into press, slide and release calls on a HoldToTalk, which
 * reports back through onRecorded and onNotice. The bar and its overlay both draw from that
 * object's state, and the overlay also polls its sound level on a timer.
 */
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import { HoldToTalk, SLIDE_TO_CANCEL_TEXT, type RecordedAudio } from '../core/hold_to_talk';
import { useStore } from '../lib/use_store';
import './hold_to_talk_bar.css';

/** How far above the bar the finger must slide for a release to cancel. */
const CANCEL_DISTANCE_PX = 60;

export interface HoldToTalkBarProps {
  onRecorded: (audio: RecordedAudio) => void;
  onNotice: (text: string) => void;
}

/** "按住 说话": hold to record, slide up to cancel, let go to send; mouse, touch and pen alike. */
export function HoldToTalkBar(props: HoldToTalkBarProps) {
  // The HoldToTalk is made once, so its callbacks read the props through this ref; otherwise they
  // would keep calling the first render's handlers.
  const outcomes = useRef(props);
  outcomes.current = props;
  const [talk] = useState(() =>
    HoldToTalk.withMicrophone({
      onRecorded: (audio) => outcomes.current.onRecorded(audio),
      onNotice: (text) => outcomes.current.onNotice(text),
    }),
  );
  const state = useStore(talk, (current) => current.state);
  const bar = useRef<HTMLButtonElement>(null);

  // The inner arrow is the effect's cleanup, so abandon runs when the bar unmounts, even in the
  // middle of a hold.
  useEffect(() => () => talk.abandon(), [talk]);

  const _down = (event: PointerEvent<HTMLButtonElement>) => {
    // Button 0 is the main mouse button, a touch contact or a pen tip.
    if (event.button !== 0) return;
    event.preventDefault();
    // Capture keeps move and up events coming here after the finger leaves the button, which
    // sliding up to cancel depends on.
    event.currentTarget.setPointerCapture(event.pointerId);
    talk.press();
  };
  const _move = (event: PointerEvent<HTMLButtonElement>) => {
    const top = bar.current?.getBoundingClientRect().top ?? 0;
    // Screen y grows downwards: with the bar's top at 700, a finger at 639 cancels and one at 640
    // does not.
    talk.slide(event.clientY < top - CANCEL_DISTANCE_PX);
  };
  const _up = () => talk.release();

  const active = state.phase !== 'idle';
  return (
    <>
      <button
        ref={bar}
        type="button"
        className={active ? 'mv-talk-bar held' : 'mv-talk-bar'}
        onPointerDown={_down}
        onPointerMove={_move}
        onPointerUp={_up}
        onPointerCancel={() => {
          // The slide is marked first so that the release after it counts as a cancel when the
          // system takes the pointer away.
          talk.slide(true);
          talk.release();
        }}
        onContextMenu={(event) => event.preventDefault()}
      >
        {active ? '松开 发送' : '按住 说话'}
      </button>
      {active && <TalkOverlay talk={talk} />}
    </>
  );
}

function TalkOverlay(props: { talk: HoldToTalk }) {
  const state = useStore(props.talk, (current) => current.state);
  const [now, setNow] = useState(() => Date.now());
  const [level, setLevel] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => {
      setNow(Date.now());
      setLevel(props.talk.level());
    }, 100);
    return () => clearInterval(timer);
  }, [props.talk]);
  // The clock state is refreshed every 100 ms and can lag behind startedAt, so a negative
  // difference is held at 0. 2950 ms shows as 2.
  const seconds = state.startedAt === undefined ? 0 : Math.max(0, Math.floor((now - state.startedAt) / 1000));
  // Weights that make the middle bar tallest. At level 0.5 it scales to 0.15 + 0.85 × 0.8 = 0.83
  // and the outer ones to about 0.39; at level 0 they all rest at 0.15.
  const bars = [0.35, 0.6, 0.85, 1, 0.85, 0.6, 0.35];
  return (
    <div
      className={state.cancelling ? 'mv-talk-overlay cancelling' : 'mv-talk-overlay'}
      role="status"
      aria-label="正在录音"
    >
      <div className="mv-talk-meter" aria-hidden="true">
        {bars.map((weight, i) => (
          <span key={i} style={{ transform: `scaleY(${0.15 + 0.85 * Math.min(1, level * weight * 1.6)})` }} />
        ))}
      </div>
      <div className="mv-talk-time">{state.phase === 'starting' ? '准备中…' : `${seconds}″`}</div>
      <div className="mv-talk-hint">{state.cancelling ? SLIDE_TO_CANCEL_TEXT : '手指上滑，取消发送'}</div>
    </div>
  );
}

export default HoldToTalkBar;
