/*
 * Shows picture references as tappable tiles and opens the tapped one in a viewer over them. Each
 * tile resolves its own reference and hands the resulting address, not the reference, up to the
 * list. That address is the list's only state: setting it mounts the viewer, and closing clears
 * it.
 */
import { lazy, Suspense, useState } from 'react';
import { usePictureUrl } from './avatar_view';
import './moment_pictures.css';

/**
 * The viewer's code is fetched when a picture is first opened; until it arrives the null fallback
 * draws nothing.
 */
const PictureViewer = lazy(() => import('./picture_viewer'));

function Tile(props: { reference: string; label: string; onOpen: (url: string) => void }) {
  // While the address is undefined the tile is an empty, disabled button, so the grid already has
  // its cells.
  const url = usePictureUrl(props.reference);
  return (
    <button
      type="button"
      className="mv-moment-picture"
      aria-label={props.label}
      disabled={url === undefined}
      onClick={() => url && props.onOpen(url)}
    >
      {url && <img src={url} alt="" draggable={false} />}
    </button>
  );
}

/**
 * A post's pictures: one alone shows larger, several in a grid of three columns; a tap opens the
 * picture full screen. `onRemove` adds a remove button to each (the publish screen).
 */
export function MomentPictures(props: { references: readonly string[]; onRemove?: (index: number) => void }) {
  const [viewing, setViewing] = useState<string>();
  const { references, onRemove } = props;
  // Stands after `useState`, because a list that becomes empty must still run the same hooks.
  if (references.length === 0) return null;
  return (
    <>
      <div className={references.length === 1 ? 'mv-moment-pictures single' : 'mv-moment-pictures'}>
        {references.map((reference, index) => (
          <div className="mv-moment-picture-cell" key={`${index}:${reference}`}>
            <Tile reference={reference} label={`查看第 ${index + 1} 张图片`} onOpen={setViewing} />
            {onRemove && (
              <button
                type="button"
                className="mv-moment-picture-remove"
                aria-label={`移除第 ${index + 1} 张图片`}
                onClick={() => onRemove(index)}
              >
                ✕
              </button>
            )}
          </div>
        ))}
      </div>
      {viewing && (
        <Suspense fallback={null}>
          <PictureViewer url={viewing} onClose={() => setViewing(undefined)} />
        </Suspense>
      )}
    </>
  );
}
