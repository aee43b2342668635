/*
 * Compresses a large and a tiny script in a temp folder, then checks that both encodings unpack to
 * the same text and that the slow setting gives no larger a Brotli file.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from './precompress.mjs';

/**
 * A test may make several folders; `splice(0)` empties the list as it hands them over, so none is
 * deleted twice.
 */
const folders = [];
afterEach(() => folders.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function compressed(quick) {
  const dir = mkdtempSync(join(tmpdir(), 'mirovale-precompress-'));
  folders.push(dir);
  // The 4000 lines lie far above the 1024-byte minimum, while the one-byte `tiny.js` falls below
  // it and must get no copy.
  const text = Array.from({ length: 4000 }, (_, i) => `export const v${i} = ${i * 7} + "${i % 13}";`).join(
    '\n',
  );
  writeFileSync(join(dir, 'app.js'), text);
  writeFileSync(join(dir, 'tiny.js'), 'x');
  precompress(dir, ['app.js', 'tiny.js'], { quick });
  return { dir, text };
}

describe('precompressed copies', () => {
  it.each([false, true])('hold the file whole in both encodings (quick: %s)', (quick) => {
    const { dir, text } = compressed(quick);
    expect(brotliDecompressSync(readFileSync(join(dir, 'app.js.br'))).toString()).toBe(text);
    expect(gunzipSync(readFileSync(join(dir, 'app.js.gz'))).toString()).toBe(text);
    expect(() => readFileSync(join(dir, 'tiny.js.br'))).toThrow(/ENOENT/);
  });

  it('are smallest when made without haste', () => {
    const size = (quick) => readFileSync(join(compressed(quick).dir, 'app.js.br')).length;
    // Equal sizes pass too.
    expect(size(false)).toBeLessThanOrEqual(size(true));
  });
});
