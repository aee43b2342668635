// Serves the built app from dist/ on 127.0.0.1. Plain Node, so `npm start` needs nothing else.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};

/**
 * What the app may load: its own scripts, styles and workers only (no inline script); pictures from
 * anywhere on the web (avatars and stickers come from the backend the user sets); connections to any
 * web address (the user's chat API can be anywhere); sound only from the app and the device's files. It may not be framed. The toolkit writes its
 * components' styles into <style> elements: those carry the page's nonce, which the toolkit reads
 * from the "csp-nonce" meta element.
 */
export function contentSecurityPolicy(nonce) {
  return [
    "default-src 'self'",
    "script-src 'self'",
    nonce ? `style-src 'self' 'nonce-${nonce}'` : "style-src 'self'",
    "img-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    // Voice messages play from the device's own files.
    "media-src 'self' blob:",
    "connect-src 'self' http: https: ws: wss:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The page with a fresh nonce for its styles, sent uncompressed since it changes per request. */
function pageWithNonce(file, nonce) {
  const html = readFileSync(file, 'utf8');
  return html.replace('<head>', `<head>\n    <meta name="csp-nonce" content="${nonce}" />`);
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** Built files under assets/ carry a content hash in their names, so they never change. */
const HASHED = /^\/assets\//;
const LONG_CACHE = 'public, max-age=31536000, immutable';

/** The precompressed copy the client takes, best first: [encoding, file suffix]. */
function pickEncoding(acceptEncoding, file) {
  const accepted = String(acceptEncoding ?? '')
    .split(',')
    .map((part) => part.trim().split(';')[0].toLowerCase());
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ]) {
    if (accepted.includes(encoding) && existsSync(file + suffix)) return [encoding, suffix];
  }
  return undefined;
}

/** Starts a static server for `dir`; unknown paths get index.html so client routes survive a reload. */
export function serveStatic(dir, port = 0) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    let path;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      // A malformed escape in one request must not bring the whole server down.
      res.writeHead(400).end();
      return;
    }
    let file = normalize(join(root, path));
    // Inside the folder only: an encoded "../" could otherwise reach a sibling such as dist-e2e/.
    const inside = file.startsWith(root + sep);
    const found = inside && existsSync(file) && !statSync(file).isDirectory();
    if (!found) file = join(root, 'index.html');
    const isPage = extname(file) === '.html';
    const nonce = isPage ? randomBytes(16).toString('base64') : undefined;
    const headers = {
      ...SECURITY_HEADERS,
      'Content-Security-Policy': contentSecurityPolicy(nonce),
      'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
      // index.html (and the worker) must be asked for again each time, so a new build is seen at once.
      'Cache-Control': found && HASHED.test(path) ? LONG_CACHE : 'no-cache',
      Vary: 'Accept-Encoding',
    };
    if (isPage) {
      res.writeHead(200, headers).end(pageWithNonce(file, nonce));
      return;
    }
    const encoding = pickEncoding(req.headers['accept-encoding'], file);
    if (encoding) {
      headers['Content-Encoding'] = encoding[0];
      file += encoding[1];
    }
    res.writeHead(200, headers);
    createReadStream(file).pipe(res);
  });
  return new Promise((resolveServer, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject);
      resolveServer(server);
    });
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const dist = fileURLToPath(new URL('../dist', import.meta.url));
  const port = Number(process.env.PORT ?? 5173);
  const server = await serveStatic(dist, port).catch((error) => {
    console.error(`Cannot serve on 127.0.0.1:${port}: ${error.message}. Set PORT to use another port.`);
    process.exit(1);
  });
  console.log(`Mirovale is running at http://127.0.0.1:${server.address().port}/`);
}
