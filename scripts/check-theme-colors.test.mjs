/*
 * Runs the colour check on small style sheets written to a temporary folder. tree() writes them
 * and leaves the folder's path in dir, which the clean-up after each test deletes. The expected
 * lines carry paths relative to that folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writtenColours } from './check-theme-colors.mjs';

let dir;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(files) {
  dir = mkdtempSync(join(tmpdir(), 'mirovale-colours-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('theme colour check', () => {
  it('finds hex and functional colours outside the theme, and passes custom properties and comments', () => {
    const found = writtenColours(
      tree({
        'theme.css': ':root { --mv-text: #111111; }\n',
        'pages/a.css': '.a {\n  color: var(--mv-text);\n  background: #fff;\n}\n/* was #eee */\n',
        'widgets/b.css': '.b { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.2); }\n',
      }),
    );
    // Line numbers count from 1 and the text is trimmed; #eee drops out with its comment, #111111
    // because theme.css is skipped.
    expect(found).toEqual([
      'pages/a.css:3: background: #fff;',
      'widgets/b.css:1: .b { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.2); }',
    ]);
  });
});
