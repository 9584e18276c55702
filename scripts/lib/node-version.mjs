// The project's scripts stop at once on a Node older than package.json's `engines` asks for, with what to do.
import { readFileSync } from 'node:fs';

const root = new URL('../..', import.meta.url);

/** "20.19" from ">=20.19": the lowest version the project runs on. */
export function lowestNode() {
  const range = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')).engines.node;
  const m = /^>=\s*(\d+)\.(\d+)(?:\.(\d+))?$/.exec(range.trim());
  if (!m) throw new Error(`package.json engines.node should read ">=MAJOR.MINOR", not "${range}"`);
  return [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
}

/** What is wrong with running on Node `version`, or '' when nothing is. */
export function nodeProblem(version, want = lowestNode()) {
  const have = version.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if (have[i] > want[i]) return '';
    if (have[i] < want[i]) return `Vocalith needs Node ${want.join('.')} or later (this is Node ${version}); install it, e.g. from https://nodejs.org/, and run the command again.`;
  }
  return '';
}

export function checkNode() {
  const problem = nodeProblem(process.versions.node);
  if (problem) {
    console.error(problem);
    process.exit(1);
  }
}
