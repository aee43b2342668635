// Serves the built app from dist/ on 127.0.0.1. Plain Node, so `npm start` needs nothing else.
import { createReadStream, existsSync, statSync } from 'node:fs';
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
    if (!inside || !existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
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
