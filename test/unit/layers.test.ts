// The layer rules of docs/architecture.md are the linter's: each case is one import written in a file of a layer,
// linted by the project's own biome.jsonc in a scratch tree.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '../..');
/**
 * The launcher script is run with the current Node binary, which avoids relying on a biome command
 * in the PATH.
 */
const biome = path.join(root, 'node_modules/@biomejs/biome/bin/biome');

/** [file, import, whether the layer rules allow it] */
const CASES: [string, string, boolean][] = [
  ['src/protocol/zz.ts', '../server/settings', false],
  ['src/protocol/commands/zz.ts', '../../app/core/kx', false],
  ['src/map/zz.ts', '../shell/contract-map', false],
  ['src/map/zz.ts', '../protocol/coords', true],
  ['src/shell/host/zz.ts', '../../app/core/kx', false],
  ['src/shell/host/zz.ts', '../../map/datum', true],
  ['src/console/state/zz.ts', '../../server/console/routes', false],
  ['src/console/zz.ts', '../map/datum', true],
  ['src/app/core/zz.ts', '../pages/btn5/storelist', false],
  ['src/app/core/kx/zz.ts', '../../../shell/host/windows', false],
  ['src/app/core/kx/zz.ts', '../../../shell/page/channel', true],
  ['src/app/pages/btn5/zz.tsx', '../../../shell/host/windows', false],
  ['src/app/pages/btn5/zz.tsx', '../../../shell/contract-ride', true],
  ['src/app/pages/btn5/zz.tsx', '../../../map/datum', false],
  ['src/app/pages/map/mapbtn/zz.tsx', '../../../../map/datum', false],
  ['src/app/pages/map/mapbtn/zz.tsx', '../navigation', true],
  ['src/server/zz.ts', '../app/core/kx', false],
  ['src/server/zz.ts', '../console/state/teams', false],
  ['src/server/zz.ts', './console/routes', true],
  ['src/server/handlers/zz.ts', '../../console/state/teams', false],
  ['src/server/handlers/zz.ts', '../console/decisions', true],
  ['src/server/ride/zz.ts', '../pipeline/body', false],
  ['src/server/rescue/zz.ts', '../console/decisions', false],
  ['src/server/rescue/zz.ts', '../mine/notices', true],
  ['src/server/map/zz.ts', '../../map/datum', false],
  ['src/server/map/zz.ts', '../ride/measure', true],
  ['src/server/db/zz.ts', '../team/queries', false],
  ['src/server/db/tables/zz.ts', '../../wallet/ledger', false],
  ['src/server/account/zz.ts', '../db', true],
];

/**
 * The scratch tree lies in the system's temporary folder, so the deliberately forbidden imports
 * never enter the project's own sources.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-layers-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

interface Diagnostic {
  category: string;
  message: string;
  location: { path: string };
}

/** Each case's file of its own, in the folder the case names. */
const caseFile = (file: string, i: number) => file.replace('zz', `zz${i}`);

/**
 * Writes every case as a small file, lints the whole tree in one run and groups the findings by
 * file. One run for all cases saves starting the linter once per case.
 */
function lintCases(): Map<string, Diagnostic[]> {
  // The configuration goes to the scratch root so that its path patterns see src/... just as they
  // do in the project.
  fs.copyFileSync(path.join(root, 'biome.jsonc'), path.join(scratch, 'biome.jsonc'));
  CASES.forEach(([file, spec], i) => {
    // Several cases name the same file, so the case index goes into the name: the two for
    // src/map/zz.ts become zz2.ts and zz3.ts and cannot overwrite each other.
    const at = path.join(scratch, caseFile(file, i));
    fs.mkdirSync(path.dirname(at), { recursive: true });
    // The imported module does not exist in the scratch tree; the rule judges the import path as
    // written. Exporting the value keeps the import in use.
    fs.writeFileSync(at, `import { x } from '${spec}';\nexport const y = x;\n`);
  });
  // Without a cap on diagnostics, no finding is cut from the report; a dropped one would make a
  // refused import look allowed. The exit status is not consulted, since lint errors are expected
  // here.
  const r = spawnSync(process.execPath, [biome, 'lint', '--reporter=json', '--max-diagnostics=none', '.'], { cwd: scratch, encoding: 'utf8' });
  const out = JSON.parse(r.stdout) as { diagnostics: Diagnostic[] };
  const by = new Map<string, Diagnostic[]>();
  // The key is the path as the linter reports it, and it has to equal the path built by caseFile
  // for the lookup below to find it.
  for (const d of out.diagnostics) by.set(d.location.path, [...(by.get(d.location.path) ?? []), d]);
  return by;
}

describe('layer rules', () => {
  it('fail the lint for an import up or across a layer, and pass the ones the layers allow', () => {
    const by = lintCases();
    const verdicts = CASES.map(([file, spec], i) => {
      // Findings of other lint rules are ignored, so only the import restriction decides the
      // verdict.
      const found = (by.get(caseFile(file, i)) ?? []).filter((d) => d.category === 'lint/style/noRestrictedImports');
      return `${file} ← ${spec}: ${found.length ? 'refused' : 'allowed'}`;
    });
    // Comparing whole lists of readable lines shows every wrong case in one failure, each with its
    // file and import.
    expect(verdicts).toEqual(CASES.map(([file, spec, ok]) => `${file} ← ${spec}: ${ok ? 'allowed' : 'refused'}`));
  });
});
