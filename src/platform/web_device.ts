/*
 * Builds a readable device name and a coarse device type from what the browser reports.
 */
import type { DeviceDescription } from './platform';

/** The browser and system from the user agent, and the kind of device from the screen and pointer. */
export function describeWebDevice(): DeviceDescription {
  const agent = navigator.userAgent;
  // Order matters: Edge's agent also contains Chrome and Safari, and Chrome's contains Safari.
  const browser = /Edg\//.test(agent)
    ? 'Edge'
    : /Firefox\//.test(agent)
      ? 'Firefox'
      : /Chrome\//.test(agent)
        ? 'Chrome'
        : /Safari\//.test(agent)
          ? 'Safari'
          : '浏览器';
  // Android agents also mention Linux, and iPhone ones Mac OS X, so the narrower names go first.
  const system = /Android/.test(agent)
    ? 'Android'
    : /iPhone|iPad/.test(agent)
      ? 'iOS'
      : /Mac OS X/.test(agent)
        ? 'macOS'
        : /Windows/.test(agent)
          ? 'Windows'
          : /Linux/.test(agent)
            ? 'Linux'
            : '';
  const coarse = typeof matchMedia === 'function' && matchMedia('(pointer: coarse)').matches;
  const shortSide = Math.min(screen.width, screen.height);
  // With a coarse pointer, 820×1180 gives tablet and 390×844 phone.
  const type = !coarse ? 'desktop' : shortSide >= 600 ? 'tablet' : 'phone';
  return { name: system ? `${browser} · ${system}` : browser, type };
}
