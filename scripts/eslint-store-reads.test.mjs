/*
 * Lints a made-up screen with the project's ESLint setup and compares the store reads that the
 * rule names. `readsIn` wraps a component body in fixed imports, lints the text under a path in
 * the repository without writing it, and cuts the quoted expression out of each message. The cases
 * cover reads that happen during drawing, then selectors, handlers and static helpers that must
 * pass, and lastly a hook beside the component.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const eslint = new ESLint({ cwd: root });

/** The texts the store-read rule names in a screen planted with `body` inside its component. */
async function readsIn(body, { path = 'src/pages/planted_page.tsx', outside = '' } = {}) {
  // The service imports are needed: the rule takes as stores only capitalised names imported from
  // a `services` or `core` path. `outside` lands at module level, before the component.
  const text = [
    "import { useState } from 'react';",
    "import { useStore } from '../lib/use_store';",
    "import { RoleService } from '../services/role_service';",
    "import { StickerService } from '../services/sticker_service';",
    outside,
    'export function PlantedPage() {',
    body,
    '}',
    '',
  ].join('\n');
  const [result] = await eslint.lintText(text, { filePath: join(root, path) });
  return result.messages
    .filter((m) => m.ruleId === 'state/no-store-read-in-drawing')
    .map((m) => /^"(.*)"/.exec(m.message)?.[1]);
}

describe('the store-read lint', () => {
  // The named text stops before the call: in `roles.getAllRoles().length` the outer member hangs
  // on a call result, so the rule goes down to `roles.getAllRoles`. The `useState` initialiser
  // counts as drawing, and so does `init` given straight to `onClick`, since the member is read
  // while the element is built.
  it.each([
    [
      'const role = RoleService.instance.getRoleById("1");\nreturn <p>{role?.name}</p>;',
      ['RoleService.instance.getRoleById'],
    ],
    [
      'const roles = RoleService.instance;\nreturn <p>{roles.getAllRoles().length}</p>;',
      ['roles.getAllRoles'],
    ],
    ['return <p>{RoleService.instance.getCurrentRole().name}</p>;', ['RoleService.instance.getCurrentRole']],
    [
      'const [first] = useState(() => RoleService.instance.getAllRoles()[0]);\nreturn <p>{first?.name}</p>;',
      ['RoleService.instance.getAllRoles'],
    ],
    ['return <button onClick={RoleService.instance.init}>x</button>;', ['RoleService.instance.init']],
  ])('refuses a read while drawing: %s', async (body, reads) => {
    expect(await readsIn(body)).toEqual(reads);
  });

  // Passing `RoleService.instance` itself is no read, and the rule does not enter the selector or
  // the click handler. `parseStickerMessage` sits on the class, not behind `instance`.
  it.each([
    'const name = useStore(RoleService.instance, (roles) => roles.getCurrentRole().name);\nreturn <p>{name}</p>;',
    'const roles = RoleService.instance;\nconst count = useStore(roles, (store) => store.getAllRoles().length);\nreturn <button onClick={() => void roles.setCurrentRole("1")}>{count}</button>;',
    'const sticker = StickerService.parseStickerMessage("[STICKER:a:b]");\nreturn <p>{String(sticker.isSticker)}</p>;',
  ])('lets selectors, handlers and pure helpers be: %s', async (body) => {
    expect(await readsIn(body)).toEqual([]);
  });

  it('also judges widgets and the hooks a screen file defines', async () => {
    // The `use` prefix alone makes this a drawing function; the call to it in the component is not
    // reported a second time.
    const outside = 'function useFirstName() {\n  return RoleService.instance.getAllRoles()[0]?.name;\n}';
    const reads = await readsIn('return <p>{useFirstName()}</p>;', {
      path: 'src/widgets/planted.tsx',
      outside,
    });
    expect(reads).toEqual(['RoleService.instance.getAllRoles']);
  });
});
