// `npm start`: the built app and the Mirovale server side by side on this machine.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { closeOnSignal, startFromEnv } from '../server/src/main';
import { serveStatic } from './serve.mjs';

const dist = fileURLToPath(new URL('../dist', import.meta.url));
const appPort = Number(process.env.PORT ?? 5173);

const app = await serveStatic(dist, appPort).catch((error: Error) => {
  console.error(
    `Cannot serve the app on 127.0.0.1:${appPort}: ${error.message}. Set PORT to use another port.`,
  );
  process.exit(1);
});
const appUrl = `http://127.0.0.1:${(app.address() as AddressInfo).port}`;
// The app's own page may call the server, also when PORT moved it off the default.
const server = await startFromEnv([appUrl, appUrl.replace('127.0.0.1', 'localhost')]);
console.log(`Mirovale is running at ${appUrl}/`);
if (!server) {
  console.log(
    'The app runs without its server: chat replies go straight to the chat API set in "AI 接口设置".',
  );
}
closeOnSignal(server);
