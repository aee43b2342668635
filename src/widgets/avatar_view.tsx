import { useEffect, useState } from 'react';
import { avatarColor, avatarLetter } from '../lib/avatar';
import { ImageService } from '../services/image_service';
import { Icon } from './icon';
import './avatar_view.css';

/** Resolves a stored picture value (network URL or local path) to a URL an <img> can load. */
export function usePictureUrl(value: string | null | undefined): string | undefined {
  return usePicture(value).url;
}

/** As `usePictureUrl`, and whether a local file is still being read (so it is not yet known missing). */
export function usePicture(value: string | null | undefined): { url: string | undefined; reading: boolean } {
  const [resolved, setResolved] = useState<{ value: string; url: string | undefined } | undefined>();
  useEffect(() => {
    if (!value) return;
    if (value.startsWith('http')) return;
    let live = true;
    void ImageService.displayUrl(value).then((url) => {
      if (live) setResolved({ value, url });
    });
    return () => {
      live = false;
    };
  }, [value]);
  if (!value) return { url: undefined, reading: false };
  if (value.startsWith('http')) return { url: value, reading: false };
  return resolved?.value === value
    ? { url: resolved.url, reading: false }
    : { url: undefined, reading: true };
}

interface AvatarViewProps {
  /** Network URL or local path; empty for none. */
  picture?: string | null;
  /** Shown as the initial-letter avatar when there is no usable picture. */
  name?: string;
  /** Without a name: the icon drawn on the ground colour. */
  fallbackIcon?: string;
  /** Ground colour behind the default icon. */
  ground?: string;
  size?: number;
  radius?: number;
  /** Size of the initial letter; 45 % of the square unless given. */
  textSize?: number;
}

/** A square avatar: the picture, or the initial-letter avatar (or an icon) when it is missing or fails. */
export function AvatarView(props: AvatarViewProps) {
  const size = props.size ?? 40;
  const url = usePictureUrl(props.picture);
  const [failedUrl, setFailedUrl] = useState<string | undefined>();
  const showPicture = url !== undefined && failedUrl !== url;
  const style = { width: size, height: size, borderRadius: props.radius ?? 4 };
  if (showPicture) {
    return (
      <span className="mv-avatar" style={style}>
        <img src={url} alt="" onError={() => setFailedUrl(url)} />
      </span>
    );
  }
  if (props.fallbackIcon) {
    return (
      <span className="mv-avatar" style={{ ...style, background: props.ground ?? 'var(--mv-avatar-empty)' }}>
        <Icon icon={props.fallbackIcon} style={{ fontSize: size * 0.6, color: 'var(--mv-on-accent)' }} />
      </span>
    );
  }
  const name = props.name ?? '';
  return (
    <span
      className="mv-avatar"
      style={{ ...style, background: avatarColor(name), fontSize: props.textSize ?? size * 0.45 }}
    >
      {avatarLetter(name)}
    </span>
  );
}
