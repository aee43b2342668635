/*
 * Lints short source texts with the project's own ESLint setup, as though each lay at a given path
 * in the repository, and looks at the layer rule's messages alone. The planted files are never
 * written to disk; their path alone decides which layer they belong to. Their relative imports,
 * however, are looked up among the real files, so the cases lean on modules that exist in the
 * tree. One table holds imports that must be refused with a given message, the other imports that
 * must pass.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Shared by all cases; `cwd` makes ESLint look for its configuration from the repository root.
 */
const eslint = new ESLint({ cwd: root });

/** The layer rule's messages for a file planted at `path` with `text`, linted with the project's config. */
async function layerErrors(path, text) {
  // `lintText` returns a list with one result for the one text. The path is made absolute because
  // the rule derives the layer from it relative to the repository root.
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  return result.messages.filter((m) => m.ruleId === 'local/layers').map((m) => m.message);
}

describe('the layer lint', () => {
  // Each row is path, text and expected message. The rows cover `import()`, re-exports, type-only
  // imports and packages. Messages naming a whole path, such as `src/platform/web.ts`, come from
  // the banned-file patterns rather than the layer list; the `.ts` is added only when that file is
  // found on disk, so moving it breaks the row.
  it.each([
    [
      'src/services/planted.ts',
      "export const load = () => import('../core/chat_controller');\n",
      'services may not import core',
    ],
    [
      'src/services/planted.ts',
      "export { ChatController } from '../core/chat_controller';\n",
      'services may not import core',
    ],
    [
      'src/services/planted.ts',
      "import type { Page } from '../pages/navigation';\nexport type P = Page;\n",
      'services may not import pages',
    ],
    [
      'src/core/planted.ts',
      "export const web = import('../platform/web');\n",
      'core may not import src/platform/web.ts',
    ],
    [
      'src/pages/planted.tsx',
      "import { StorageService } from '../services/storage_service';\nexport const s = StorageService;\n",
      'pages may not import src/services/storage_service.ts',
    ],
    [
      'src/lib/planted.ts',
      "import { startServices } from '../startup';\nexport const s = startServices;\n",
      'lib may not import app',
    ],
    [
      'src/models/planted.ts',
      "import { useState } from 'react';\nexport const u = useState;\n",
      'models may not import the library "react"',
    ],
    [
      'server/src/planted.ts',
      "import { trimText } from '../../shared/text';\nimport { debugPrint } from '../../src/lib/log';\nexport const t = [trimText, debugPrint];\n",
      'server may not import lib',
    ],
    [
      'server/src/store/planted.ts',
      "export const later = () => import('../../../src/services/settings_service');\n",
      'server may not import services',
    ],
    [
      'shared/planted.ts',
      "import { readFileSync } from 'node:fs';\nexport const r = readFileSync;\n",
      'shared may not import the library "node:fs"',
    ],
    [
      'shared/planted.ts',
      "import { debugPrint } from '../src/lib/log';\nexport const d = debugPrint;\n",
      'shared may not import lib',
    ],
  ])('fails %s importing up: %s', async (path, text, message) => {
    // The expected text is only the start of a layer message, which goes on to quote the
    // specifier, hence `toContain`.
    expect((await layerErrors(path, text)).join('\n')).toContain(message);
  });

  // Includes imports within one layer: `./favorites_page` stays in pages, and `./startup` is in
  // `app` just like `src/planted.ts`.
  it.each([
    [
      'src/services/planted.ts',
      "import { Role } from '../models/role';\nimport { trimText } from '../../shared/text';\nexport const x = [Role, trimText];\n",
    ],
    ['src/pages/planted.tsx', "export const load = () => import('./favorites_page');\n"],
    [
      'server/src/planted.ts',
      "import type { RoleBody } from '../../shared/wire';\nexport type R = RoleBody;\n",
    ],
    ['src/planted.ts', "import { startServices } from './startup';\nexport const s = startServices;\n"],
  ])('passes %s importing down', async (path, text) => {
    expect(await layerErrors(path, text)).toEqual([]);
  });
});
