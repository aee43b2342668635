// Brotli and gzip copies of the built text files, made once at build time so the static server
// sends them without compressing on every request.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;
/** Below this a compressed copy saves less than its own headers cost. */
const MIN_BYTES = 1024;

/**
 * Writes "<file>.br" and "<file>.gz" beside each compressible file of `files` in `dir`, as small as
 * they get, or `quick`ly at a little more size.
 */
export function precompress(dir, files, { quick = false } = {}) {
  for (const name of files) {
    if (!COMPRESSIBLE.test(name)) continue;
    const path = join(dir, name);
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    writeFileSync(
      `${path}.br`,
      brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: quick ? 5 : constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      }),
    );
    writeFileSync(`${path}.gz`, gzipSync(bytes, { level: quick ? 6 : 9 }));
  }
}

/** The Vite plugin: compresses what the build wrote. */
export function precompressPlugin({ quick = false } = {}) {
  return {
    name: 'mirovale-precompress',
    apply: 'build',
    writeBundle(options, bundle) {
      if (options.dir) precompress(options.dir, Object.keys(bundle), { quick });
    },
  };
}
