/*
 * Shows one message's full text as a dialog over the page, cut into blocks, until the back button
 * or Escape calls `onClose`. It holds no open state: the caller closes it by no longer rendering
 * it.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useEffect, useMemo } from 'react';
import { createPortal } from 'react-dom';
import { textPieces } from '../../shared/text';
import './long_text_viewer.css';

/** Laid out one piece at a time: the browser skips the pieces out of sight (content-visibility). */
const PIECE_SIZE = 2000;

/** The whole text of a long message, full screen and scrollable. */
export function LongTextViewer(props: { text: string; onClose: () => void }) {
  const pieces = useMemo(() => textPieces(props.text, PIECE_SIZE), [props.text]);
  const { onClose } = props;
  // Listening on the window catches Escape without focus inside the dialog. A new `onClose` swaps
  // the listener, so an outdated callback is never called.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // In the body, no ancestor's overflow clips it, yet React events still bubble to the component
  // that renders it.
  return createPortal(
    <div className="mv-long-text" role="dialog" aria-label="全文">
      <div className="mv-long-text-bar">
        <button type="button" className="mv-long-text-back" aria-label="返回" onClick={onClose}>
          <IonIcon icon={arrowBack} />
        </button>
        <span className="mv-long-text-title">全文</span>
        <span className="mv-long-text-count">{`${props.text.length} 字`}</span>
      </div>
      <div className="mv-long-text-body" data-testid="long-text-body">
        {pieces.map((piece, index) => (
          <div key={index} className="mv-long-text-piece">
            {piece}
          </div>
        ))}
      </div>
    </div>,
    document.body,
  );
}
