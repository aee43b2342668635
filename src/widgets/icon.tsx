import type { CSSProperties } from 'react';
import './icon.css';

const _markup = new Map<string, string>();

/** The SVG markup inside an icon's `data:image/svg+xml;utf8,` address. */
export function iconMarkup(icon: string): string {
  const cached = _markup.get(icon);
  if (cached !== undefined) return cached;
  const comma = icon.indexOf(',');
  const header = icon.slice(0, comma);
  if (!header.startsWith('data:image/svg+xml')) throw new Error('not an SVG icon');
  const body = icon.slice(comma + 1);
  const markup = header.endsWith(';base64')
    ? atob(body)
    : header.endsWith(';utf8')
      ? body
      : decodeURIComponent(body);
  _markup.set(icon, markup);
  return markup;
}

/**
 * An icon drawn inline, sized by the font like the toolkit's icon, in the same frame as the text
 * around it. The toolkit's icon fetches and parses its picture once per element, which rows of a long
 * chat pay for on every opening. Only for the icons bundled with the app: the markup is inserted as is.
 */
export function Icon(props: { icon: string; className?: string; style?: CSSProperties }) {
  return (
    <span
      className={props.className ? `mv-icon ${props.className}` : 'mv-icon'}
      style={props.style}
      aria-hidden="true"
      dangerouslySetInnerHTML={{ __html: iconMarkup(props.icon) }}
    />
  );
}
