/*
 * Runs the real Android script on a temporary copy of the repository and inspects the project it
 * leaves behind. The setup copies the files git would hand out, links the installed packages and
 * runs the script once; every test then reads that one result. The first test checks that the
 * script succeeded, and the later ones look at the configuration, plugins, icons and permissions.
 * Nothing is compiled by Gradle, so the checks concern files, not a finished app.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const repo = fileURLToPath(new URL('..', import.meta.url));
const res = 'android/app/src/main/res';
const densities = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/** The files a clone of the repository holds: tracked ones and new ones that are not ignored. */
function committedFiles(): string[] {
  // `-z` ends each name with a NUL and leaves unusual names unquoted, so names with spaces or
  // Chinese characters come through as they are.
  const out = execFileSync('git', ['ls-files', '--cached', '--others', '--exclude-standard', '-z'], {
    cwd: repo,
    encoding: 'utf8',
  });
  // The final NUL leaves an empty last piece, and git still lists a tracked file that was deleted
  // from the working tree; both would break the copy.
  return out.split('\0').filter((file) => file !== '' && existsSync(join(repo, file)));
}

/** The Capacitor plugins the app depends on, as package names. */
function pluginPackages(): string[] {
  const manifest = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  // The core and android packages share the plugins' prefix but are the runtime and the platform,
  // so they are left out. A plugin under another prefix has to be added here, or the comparison
  // with the registered ones fails.
  return Object.keys(manifest.dependencies).filter(
    (name) =>
      (name.startsWith('@capacitor/') && !['@capacitor/core', '@capacitor/android'].includes(name)) ||
      name.startsWith('@capawesome/') ||
      name.startsWith('capacitor-'),
  );
}

let clone: string;
/**
 * Kept whole, so the first test can show the script's output along with its exit status.
 */
let sync: ReturnType<typeof spawnSync>;

beforeAll(() => {
  clone = mkdtempSync(join(tmpdir(), 'mirovale-android-'));
  for (const file of committedFiles()) {
    cpSync(join(repo, file), join(clone, file), { recursive: true });
  }
  // The installed packages stand in for `npm ci`, which the script's own pre-step would run; Node
  // keeps the link's path, so the generated project names ../node_modules as it would in a clone.
  symlinkSync(join(repo, 'node_modules'), join(clone, 'node_modules'), 'dir');
  // `spawnSync` does not throw on a non-zero exit; a failed script surfaces in the first test's
  // status check.
  sync = spawnSync('npm', ['run', 'android'], {
    cwd: clone,
    encoding: 'utf8',
    env: { ...process.env, CI: 'true', NODE_PRESERVE_SYMLINKS: '1' },
  });
}, 180_000);

afterAll(() => {
  // The directory name is unset if creating it failed. Removing the tree deletes the link to the
  // packages, not the packages it points to.
  if (clone) rmSync(clone, { recursive: true, force: true });
});

const read = (path: string) => readFileSync(join(clone, path), 'utf8');

describe('npm run android on a fresh clone', () => {
  it('builds the web app and syncs it into the Android project', () => {
    expect(sync.status, `${sync.stdout}\n${sync.stderr}`).toBe(0);
    const index = read('android/app/src/main/assets/public/index.html');
    expect(index).toContain('<div id="root"></div>');
    // The built script's name carries a varying part, so it is read from the page:
    // `src="/assets/index-ab12.js"` gives `assets/index-ab12.js`, without the leading slash.
    const script = /src="\/(assets\/index-[^"]+\.js)"/.exec(index)?.[1];
    // Without a match `script` is undefined and the expression is not true, so a page lacking its
    // script fails as well.
    expect(script && existsSync(join(clone, 'android/app/src/main/assets/public', script))).toBe(true);
  });

  it('writes the app id, name and plugin settings into the native project', () => {
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'));
    expect(config).toMatchObject({
      appId: 'app.mirovale.messenger',
      appName: 'Mirovale',
      plugins: { LocalNotifications: { smallIcon: 'ic_stat_mirovale' } },
    });
    expect(read('android/app/build.gradle')).toContain('applicationId "app.mirovale.messenger"');
    expect(read(`${res}/values/strings.xml`)).toContain('<string name="app_name">Mirovale</string>');
  });

  it('registers every plugin the app uses, with its native sources', () => {
    const registered = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((plugin) => plugin.pkg);
    const plugins = pluginPackages();
    // A list written by hand, so that a prefix filter that finds too little cannot pass merely by
    // agreeing with the registered plugins.
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/app',
        '@capacitor/camera',
        '@capacitor/filesystem',
        '@capacitor/local-notifications',
        '@capacitor/status-bar',
        '@capawesome/capacitor-badge',
        'capacitor-secure-storage-plugin',
      ]),
    );
    // Order does not matter but the sets must be equal: a plugin registered without being a
    // dependency fails just like a missing one.
    expect(registered.sort()).toEqual([...plugins].sort());
    const settings = read('android/capacitor.settings.gradle');
    for (const name of plugins) expect(settings).toContain(`../node_modules/${name}/android`);
  });

  it('leaves the committed native files as they were: the project matches its packages', () => {
    for (const file of ['android/capacitor.settings.gradle', 'android/app/capacitor.build.gradle']) {
      // The script has rewritten these files in the copy. A plugin added to the dependencies
      // without syncing the repository's own Android project shows up as a difference here.
      expect(read(file), file).toBe(readFileSync(join(repo, file), 'utf8'));
    }
  });

  it('holds the launcher icons, the monochrome notification icon and the permissions', () => {
    for (const density of densities) {
      for (const icon of [
        `mipmap-${density}/ic_launcher.png`,
        `mipmap-${density}/ic_launcher_round.png`,
        `mipmap-${density}/ic_launcher_foreground.png`,
        `drawable-${density}/ic_stat_mirovale.png`,
      ]) {
        // Four icons in five densities make 20 files; the path is given as the message, so a
        // failure names the missing one.
        expect(existsSync(join(clone, res, icon)), icon).toBe(true);
      }
    }
    // The tag is left open because attributes may follow its name.
    expect(read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`)).toContain('<monochrome');
    const manifest = read('android/app/src/main/AndroidManifest.xml');
    for (const permission of ['INTERNET', 'CAMERA', 'READ_MEDIA_IMAGES', 'RECORD_AUDIO']) {
      expect(manifest).toContain(`android.permission.${permission}`);
    }
    expect(manifest).toContain('android:screenOrientation="portrait"');
    // Android 13's notification permission and exact reminders come with the notification plugin.
    const pluginManifest = readFileSync(
      join(repo, 'node_modules/@capacitor/local-notifications/android/src/main/AndroidManifest.xml'),
      'utf8',
    );
    expect(pluginManifest).toContain('android.permission.POST_NOTIFICATIONS');
  });
});
