// The import rules live in .dependency-cruiser.cjs and run in `npm run lint`; these tests make sure they
// see the real tree and catch each kind of wrong import, so a broken setting cannot pass quietly.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { cruise, type ICruiseOptions, type ICruiseResult } from 'dependency-cruiser';
import extractDepcruiseOptions from 'dependency-cruiser/config-utl/extract-depcruise-options';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * Two levels up from src/app is the project directory, worked out from this file's own place and
 * not from where the tests were started.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * The three folder names are relative, so the working directory decides which tree is read, the
 * project or the fixture, and the reported paths have the same short form for both. The working
 * directory belongs to the whole process, so calls must be awaited one after another.
 */
async function cruiseIn(dir: string, options: ICruiseOptions): Promise<ICruiseResult> {
  const cwd = process.cwd();
  process.chdir(dir);
  try {
    const { output } = await cruise(['src', 'server', 'protocol'], options);
    // The output can also be a formatted text; throwing here lets the compiler treat the rest as
    // the result object.
    if (typeof output === 'string') throw new Error('expected a cruise result');
    return output;
  } finally {
    // Runs when the cruise fails too; otherwise what follows would run from the wrong tree.
    process.chdir(cwd);
  }
}

/**
 * Sorted, so that the comparison does not depend on the order in which files were visited.
 */
const violations = (result: ICruiseResult) =>
  result.summary.violations.map((v) => `${v.rule.name}: ${v.from} -> ${v.to}`).sort();

describe('import rules', async () => {
  // The lint run's own configuration, loaded once for both tests, so a rule changed there is
  // tested here as it stands.
  const options = await extractDepcruiseOptions(join(ROOT, '.dependency-cruiser.cjs'));

  it('read the real tree, templates and type-only imports included', async () => {
    const result = await cruiseIn(ROOT, options);
    // Edges use the resolved path, so an import counts under the file it was found to lead to, not
    // under the text written in the source.
    const edges = new Set(result.modules.flatMap((m) => m.dependencies.map((d) => `${m.source} -> ${d.resolved}`)));
    // These edges must be present and others may be. The one that starts in search.vue needs the
    // script inside a template to be read.
    expect([...edges]).toEqual(
      expect.arrayContaining([
        'src/main.ts -> src/platform/choose.ts',
        'src/templates/index.ts -> src/templates/search.vue',
        'src/templates/search.vue -> src/screens/discovery/AppCtrl.ts',
        'src/app/context.ts -> src/app/navigator.ts',
        'server/main.ts -> server/app.ts',
      ]),
    );
    // A lower bound lets files come and go, yet fails when a setting drops a large part of the
    // tree.
    expect(result.summary.totalCruised).toBeGreaterThan(200);
  });

  // One small tree holding every kind of wrong import beside the allowed ones.
  const FIXTURE: Record<string, string> = {
    'tsconfig.vitest.json': '{}',
    'protocol/index.ts': `import { x } from '../src/app/a';\nexport const y = x;`,
    'src/main.ts': `import '../src/templates/page.vue';`,
    'src/app/a.ts': `import type { B } from './b';\nexport const x = 1;\nexport type A = B;`,
    'src/app/b.ts': `import type { A } from './a';\nexport type B = A | number;`,
    'src/app/opens.ts': `import View from '../templates/page.vue';\nexport default View;`,
    'src/app/start.ts': `import '../main';`,
    'src/platform/web.ts': `import { x } from '../app/a';\nexport const w = x;`,
    'src/ui/button.ts': `import { w } from '../platform/web';\nexport const b = w;`,
    'src/screens/ctrl.ts': `import { x } from '../app/a';\nimport { b } from '../ui/button';\nimport '../../server/db/users';\nexport const c = x + b;`,
    'src/templates/page.vue': `<script setup lang="ts">\nimport { c } from '../screens/ctrl';\nimport { b } from '../ui/button';\nconsole.log(c, b);\n</script>\n<template><p /></template>`,
    'server/routes/table.ts': `import { handle } from '../modules/user';\nexport const t = handle;`,
    'server/modules/user.ts': `import { find } from '../db/users';\nexport const handle = find;`,
    'server/db/users.ts': `export const find = 1;`,
    'server/db/seed.ts': `import { handle } from '../modules/user';\nexport const s = handle;`,
    'server/security/sessions.ts': `import { t } from '../routes/table';\nimport '../../src/app/a';\nexport const s = t;`,
    'server/modules/chat.ts': `import { t } from '../routes/table';\nexport const c = t;`,
  };
  const fixture = mkdtempSync(join(tmpdir(), 'imports-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));
  // Runs while the suite is being collected, so the tree is complete before the first test starts.
  for (const [path, text] of Object.entries(FIXTURE)) {
    // Several files share a folder; with recursive set, a folder that already exists is no error.
    mkdirSync(dirname(join(fixture, path)), { recursive: true });
    writeFileSync(join(fixture, path), text);
  }

  it('refuse each wrong way and nothing else', async () => {
    // Equality is exact, so an extra violation fails as surely as a missing one. Allowed imports,
    // such as ctrl.ts to a.ts or table.ts to user.ts, must stay out of the list. The pair a.ts and
    // b.ts import each other but is reported once, while sessions.ts breaks two rules and appears
    // twice.
    expect(violations(await cruiseIn(fixture, options))).toEqual(
      [
        'app-below-the-screens: src/app/opens.ts -> src/templates/page.vue',
        'client-apart-from-server: src/screens/ctrl.ts -> server/db/users.ts',
        'modules-below-the-routes: server/modules/chat.ts -> server/routes/table.ts',
        'no-cycles: src/app/a.ts -> src/app/b.ts',
        'platform-below-the-app: src/platform/web.ts -> src/app/a.ts',
        'protocol-stands-alone: protocol/index.ts -> src/app/a.ts',
        'screens-below-the-templates: src/screens/ctrl.ts -> src/ui/button.ts',
        'server-apart-from-client: server/security/sessions.ts -> src/app/a.ts',
        'start-up-is-the-root: src/app/start.ts -> src/main.ts',
        'stores-below-the-modules: server/db/seed.ts -> server/modules/user.ts',
        'stores-below-the-modules: server/security/sessions.ts -> server/routes/table.ts',
        'ui-below-the-app: src/ui/button.ts -> src/platform/web.ts',
      ].sort(),
    );
  });
});
