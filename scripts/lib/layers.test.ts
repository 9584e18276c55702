/** The rule that keeps the layers, over a small table of its own: what it lets through and what it reports. */
import { describe, expect, it } from 'vitest';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { layersPlugin } from './layers.mjs';

const root = '/project';
/**
 * Holds both forms of row, a plain list and one with separate type-only places. Permissions do not
 * chain: src/pages may import src/model, which may import src/api, yet src/pages may not import
 * src/api itself. The server/domain row names common/patterns, one file of the common layer, so
 * its siblings stay closed.
 */
const LAYERS = {
  'src/pages': ['src/model'],
  'src/model': { may: ['src/api'], types: ['src/platform'] },
  'src/api': [],
  'src/platform': [],
  'server/domain': ['server/db', 'common/patterns'],
  'server/db': [],
  common: [],
};

/**
 * Lints the code as a string under a path that need not exist, since the rule works from paths
 * alone. Syntax errors come back as messages too, so an empty result also shows that the snippet
 * parsed.
 */
function problems(file: string, code: string): string[] {
  const linter = new Linter({ configType: 'flat', cwd: root });
  // The files pattern is needed because ESLint does not take up .ts files by default, and the
  // TypeScript parser supplies the importKind and exportKind marks by which the rule tells types
  // from values.
  const config: Linter.Config = {
    files: ['**/*.ts'],
    languageOptions: { parser: tseslint.parser },
    plugins: { layers: layersPlugin(root, LAYERS) },
    rules: { 'layers/imports': 'error' },
  };
  return linter.verify(code, [config], `${root}/${file}`).map((m) => m.message);
}

describe('the layers rule', () => {
  // Targets are resolved before the table is consulted: './records' in src/model/pro.ts becomes
  // src/model/records, inside its own layer, and '@/model/pro' becomes src/model/pro. 'kysely'
  // begins with neither '@/' nor a dot, so it is passed over.
  it.each([
    ['an import from its own layer', 'src/model/pro.ts', "import { a } from './records';"],
    ['an import from a place its row names', 'src/pages/my/my.ts', "import { pro } from '@/model/pro';"],
    ['a relative import from a place its row names', 'server/domain/bindings.ts', "import type { Database } from '../db/types';"],
    ['an import of a file its row names', 'server/domain/profiles.ts', "import { IDCARD } from '../../common/patterns';"],
    ['types from a place the row allows types of', 'src/model/pro.ts', "import type { Vlth } from '@/platform/types';"],
    ['types named one by one from such a place', 'src/model/pro.ts', "import { type Vlth, type Toast } from '@/platform/types';"],
    ['a type re-exported from such a place', 'src/model/index.ts', "export type { Vlth } from '@/platform/types';"],
    ['a package', 'server/db/connect.ts', "import { Kysely } from 'kysely';"],
  ])('lets through %s', (_label, file, code) => {
    expect(problems(file, code)).toEqual([]);
  });

  // The last column is a part of the expected message. In the mixed import, the one value, memory,
  // is enough to lose the type-only allowance.
  it.each([
    ['an import from a layer above', 'src/model/pro.ts', "import { page } from '@/pages/my/my';", 'src/model/pro.ts may not import src/pages/my/my'],
    ['an import two layers down that its row does not name', 'src/pages/my/my.ts', "import { api } from '@/api';", 'src/pages/my/my.ts may not import src/api'],
    ['a relative import upward', 'server/db/types.ts', "import { BINDING } from '../domain/bindings';", 'server/db/types.ts may not import server/domain/bindings'],
    ['another file of a folder whose one file is named', 'server/domain/x.ts', "import { X } from '../../common/operations';", 'may not import common/operations'],
    ['a lazy import from a layer above', 'src/model/pro.ts', "const p = () => import('@/pages/my/my');", 'may not import src/pages/my/my'],
    ['a re-export from a layer above', 'src/api/index.ts', "export { pro } from '@/model/pro';", 'may not import src/model/pro'],
    ['values from a place allowed for types only', 'src/model/pro.ts', "import { memory } from '@/platform/memory';", 'may import only types from src/platform/memory'],
    ['a value beside types from such a place', 'src/model/pro.ts', "import { type Vlth, memory } from '@/platform';", 'may import only types from src/platform'],
    ['a file of no layer', 'src/new/thing.ts', 'export const thing = 1;', 'src/new/thing.ts is in no layer'],
  ])('reports %s', (_label, file, code, message) => {
    const found = problems(file, code);
    // Exactly one message, so a forbidden import is not reported under two headings.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });
});
