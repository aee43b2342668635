/*
 * Shows one picture over the page and turns pointer, wheel and double-click input into a single
 * transform on the image. The scale and offset are state, since they are drawn; the fingers now
 * down and the start of a pinch are refs, since changing them needs no render. Pointer down
 * records a finger, move either pinches or pans depending on how many are recorded, and up or
 * cancel forgets it. Every change of scale goes through one function that keeps it in range.
 * Escape or the back button calls the owner's `onClose`.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent, type WheelEvent } from 'react';
import { createPortal } from 'react-dom';
import './picture_viewer.css';

interface View {
  scale: number;
  x: number;
  y: number;
}

const MIN_SCALE = 1;
const MAX_SCALE = 5;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** Full-screen picture on black, zoomed with two fingers, the wheel or a double tap, and moved with a finger. */
export default function PictureViewer(props: { url: string; onClose: () => void }) {
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Set when a second finger lands: the distance and scale then, which later moves are measured
  // against.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);
  const { onClose } = props;

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  // Out-of-range scales are clamped, so 0.8 becomes 1 and 6 becomes 5. At 1 the offset is dropped
  // too, which brings a picture that was moved while enlarged back to its resting place.
  const _zoomTo = (scale: number) =>
    setView((old) => {
      const next = clamp(scale, MIN_SCALE, MAX_SCALE);
      return next === 1 ? { scale: 1, x: 0, y: 0 } : { ...old, scale: next };
    });

  const _onPointerDown = (event: PointerEvent) => {
    (event.target as Element).setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: view.scale };
    }
  };
  const _onPointerMove = (event: PointerEvent) => {
    const last = pointers.current.get(event.pointerId);
    if (!last) return;
    const now = { x: event.clientX, y: event.clientY };
    pointers.current.set(event.pointerId, now);
    if (pointers.current.size === 2 && pinch.current) {
      const [a, b] = [...pointers.current.values()];
      const distance = Math.hypot(a.x - b.x, a.y - b.y);
      // Measured from the pinch's start, not the previous move: begun at scale 2 with fingers 100
      // px apart, 150 px gives 3. The floor of 1 avoids dividing by zero when both fingers start
      // on one point.
      _zoomTo((pinch.current.scale * distance) / Math.max(1, pinch.current.distance));
    } else if (pointers.current.size === 1) {
      // Adds the finger's step since its last event. An unenlarged picture stays put, and
      // returning `old` itself leaves the state unchanged.
      setView((old) =>
        old.scale === 1 ? old : { ...old, x: old.x + now.x - last.x, y: old.y + now.y - last.y },
      );
    }
  };
  const _onPointerUp = (event: PointerEvent) => {
    pointers.current.delete(event.pointerId);
    // The finger left down has its latest position in the map, so panning goes on from there
    // without a jump.
    if (pointers.current.size < 2) pinch.current = undefined;
  };
  const _onWheel = (event: WheelEvent) => _zoomTo(view.scale * (event.deltaY < 0 ? 1.2 : 1 / 1.2));

  return createPortal(
    <div className="mv-viewer" role="dialog" aria-label="查看图片">
      <div className="mv-viewer-bar">
        <button type="button" className="mv-viewer-back" aria-label="返回" onClick={onClose}>
          <IonIcon icon={arrowBack} />
        </button>
      </div>
      <div
        className="mv-viewer-stage"
        onPointerDown={_onPointerDown}
        onPointerMove={_onPointerMove}
        onPointerUp={_onPointerUp}
        onPointerCancel={_onPointerUp}
        onWheel={_onWheel}
        onDoubleClick={() => _zoomTo(view.scale > 1 ? 1 : 2.5)}
      >
        <img
          src={props.url}
          alt=""
          draggable={false}
          style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
        />
      </div>
    </div>,
    document.body,
  );
}
