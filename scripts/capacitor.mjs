// Runs the Capacitor CLI (`node scripts/capacitor.mjs sync android`). Its launcher refuses Node
// below 22, yet the commands this project uses (add, copy, sync, update) run on Node 20, on which
// the rest of the toolchain stays; so the CLI's own entry is started directly.
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';

process.chdir(fileURLToPath(new URL('..', import.meta.url)));
const require = createRequire(import.meta.url);
require('@capacitor/cli/dist/index.js').run();
