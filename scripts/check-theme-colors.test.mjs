/*
 * Plants small source trees in the temp folder and runs the colour and size checks over them,
 * comparing the "file:line: text" entries they return. A test hands `tree` a map of relative paths
 * to file texts and passes the folder it gets back to the check. That folder also stays in the
 * shared `dir`, which the hook after each test deletes, so a test plants one tree only. One test
 * starts the script as a process of its own, because its exit code and printed lines exist only
 * when it is run directly.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { writtenColours, writtenSizes } from './check-theme-colors.mjs';

const script = fileURLToPath(new URL('./check-theme-colors.mjs', import.meta.url));

let dir;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(files) {
  dir = mkdtempSync(join(tmpdir(), 'mirovale-colours-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent: 'pages/a.css' makes `pages`, while
    // 'theme.css' gives the temp folder itself, which `recursive` accepts although it exists.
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
    expect(found).toEqual([
      'pages/a.css:3: background: #fff;',
      'widgets/b.css:1: .b { box-shadow: 0 1px 2px rgba(0, 0, 0, 0.2); }',
    ]);
  });

  it('finds colours in the string literals of code: inline styles, props and tables', () => {
    const found = writtenColours(
      tree({
        'theme.css': ':root { --mv-tile-green: #07c160; }\n',
        'pages/a_page.tsx': [
          'export const A = () => (',
          "  <span style={{ background: '#07C160' }}>",
          '    <Avatar ground="#A8C8F0" shadow={`0 1px ${2}px rgba(0, 0, 0, 0.2)`} />',
          "    <b style={{ color: 'var(--mv-tile-green)' }} />",
          '  </span>',
          ');',
        ].join('\n'),
        'pages/b_texts.ts': [
          "const ENTRIES = [{ title: '收藏', color: '#FFB347' }];",
          '// was #fff, now a theme colour',
          'class Fader { #fade = 1; #bead = `#${hex}`; }',
        ].join('\n'),
        'pages/a_page.test.tsx': "expect(ground).toBe('#07C160');\n",
        'lib/picture_colors.ts': "export const BRAND_GREEN = '#07C160';\n",
      }),
    );
    // The test file and `lib/picture_colors.ts` are skipped by path. In `b_texts.ts` the comment
    // line is blanked, `#fade` and `#bead` stand outside string literals, and the literal
    // `#${hex}` has no hex digits after its `#`.
    expect(found).toEqual([
      "pages/a_page.tsx:2: <span style={{ background: '#07C160' }}>",
      'pages/a_page.tsx:3: <Avatar ground="#A8C8F0" shadow={`0 1px ${2}px rgba(0, 0, 0, 0.2)`} />',
      "pages/b_texts.ts:1: const ENTRIES = [{ title: '收藏', color: '#FFB347' }];",
    ]);
  });

  it('fails the lint on an inline colour planted in a screen', () => {
    const dir = tree({
      'theme.css': ':root { --mv-text: #111111; }\n',
      'pages/planted_page.tsx': "export const P = () => <div style={{ color: '#ff0000' }} />;\n",
    });
    // The planted folder goes in as the first argument, which the script checks instead of the
    // project's own `src`.
    const run = spawnSync(process.execPath, [script, dir], { encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(
      "pages/planted_page.tsx:1: export const P = () => <div style={{ color: '#ff0000' }} />;",
    );
  });

  it('finds font sizes and radii written out in style sheets, and passes tokens and zero', () => {
    const found = writtenSizes(
      tree({
        'theme.css': ':root { --mv-font-small: 12px; }\n.a { font-size: 12px; }\n',
        'pages/a.css': [
          '.a {',
          '  font-size: var(--mv-font-small);',
          '  border-radius: 0;',
          '  font-size: 13px;',
          '  border-radius: 12px 12px 0 0;',
          '  --mv-local-size: 14px;',
          '}',
        ].join('\n'),
      }),
    );
    // A size counts when its value starts with 1 to 9 or a dot, so `0` and `var(...)` pass, and
    // the four-part radius is caught by its leading 12px. The `.a` rule in `theme.css` goes
    // unreported because that file is skipped whole.
    expect(found).toEqual([
      'pages/a.css:4: font-size: 13px;',
      'pages/a.css:5: border-radius: 12px 12px 0 0;',
    ]);
  });
});
