import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from '../build';

/** Where a screenshot named `name` goes: test-results/<name>.png. */
export function shotPath(name: string): string {
  const dir = join(root, 'test-results');
  mkdirSync(dir, { recursive: true });
  return join(dir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
}

/** A function body given `args` as `arguments`, as WebDriver runs a script, written as one expression for drivers that take one. */
export function asExpression(body: string, args: unknown[]): string {
  return `(function () { ${body}\n}).apply(null, ${JSON.stringify(args)})`;
}
