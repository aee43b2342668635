// Installs the dependencies when they are missing or older than the lock file. Plain Node, no packages.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

function installedMatchesLock() {
  // npm writes this file when it installs, so its absence means there is no finished install to
  // compare.
  if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) return false;
  const wanted = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  for (const [path, info] of Object.entries(wanted)) {
    // Optional packages may be left out on this platform, so a missing one must not force a
    // reinstall.
    if (!path.startsWith('node_modules/') || info.optional || info.link) continue;
    const manifest = join(root, path, 'package.json');
    if (!existsSync(manifest)) return false;
    if (JSON.parse(readFileSync(manifest, 'utf8')).version !== info.version) return false;
  }
  return true;
}

if (!installedMatchesLock()) {
  console.log('Installing dependencies (npm ci)...');
  // npm ci replaces node_modules with exactly what the lock file lists; if it fails, execSync
  // throws and the script stops.
  execSync('npm ci --no-audit --no-fund', { cwd: root, stdio: 'inherit' });
}
