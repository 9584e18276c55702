/**
 * The operator's command line run as a program, as the operator types it: its own process, the settings
 * in its environment, answers to its questions on standard input. Each start compiles the command line
 * anew, which takes seconds on a busy machine.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const CLI = fileURLToPath(new URL('../admin/cli.ts', import.meta.url));
const TSX = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

export interface ProgramRun {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm run admin -- ARGV` with `env` over the environment; `input` is what the operator types (nothing by default). */
export function runAdminProgram(argv: string[], env: Record<string, string>, input = ''): Promise<ProgramRun> {
  return new Promise((done) => {
    const child = execFile(TSX, [CLI, ...argv], { env: { ...process.env, ...env }, encoding: 'utf8' }, (_error, stdout, stderr) =>
      done({ status: child.exitCode, stdout, stderr }),
    );
    child.stdin?.end(input);
  });
}
