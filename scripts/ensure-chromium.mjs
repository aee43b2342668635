// Makes sure a chromium is on PATH for the end-to-end tests, installing Debian's when we are root.
import { execSync } from 'node:child_process';

/**
 * The shell exits non-zero for an unknown command, which makes execSync throw; that becomes false.
 */
function has(command) {
  try {
    execSync(`command -v ${command}`, { stdio: 'ignore', shell: '/bin/sh' });
    return true;
  } catch {
    return false;
  }
}

function hasCjkFonts() {
  try {
    // Without a matching font fc-list can succeed and print nothing, so the output decides; a
    // missing fc-list throws and counts as no fonts.
    return execSync('fc-list :lang=zh family', { encoding: 'utf8', shell: '/bin/sh' }).trim() !== '';
  } catch {
    return false;
  }
}

const chromium = has('chromium') || has('chromium-browser');
if (chromium && hasCjkFonts()) process.exit(0);

/**
 * getuid does not exist on Windows; the result is then undefined and not root.
 */
const isRoot = process.getuid?.() === 0;
if (!isRoot || !has('apt-get')) {
  console.error(
    [
      'The end-to-end tests need Chromium and CJK fonts on this machine.',
      'Install them, for example on Debian or Ubuntu:',
      '  sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk',
      'then run npm test again.',
    ].join('\n'),
  );
  process.exit(1);
}

console.log('Installing chromium and fonts-noto-cjk with apt-get...');
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
execSync('apt-get update', { stdio: 'inherit', env });
// fontconfig brings fc-list, which hasCjkFonts() needs on the next run.
execSync('apt-get install -y --no-install-recommends chromium fonts-noto-cjk fontconfig', {
  stdio: 'inherit',
  env,
});
