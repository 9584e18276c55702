/*
 * Puts passwords through the real worker threads. It covers the round trip, a file read made
 * during a burst of checks, and a bare process that has to outlive its own hash.
 */
import { describe, expect, it } from 'vitest';
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { hashPassword, verifyPassword } from './secrets';

/**
 * The child process below is plain node, which needs this loader to import secrets.ts.
 */
const TSX_LOADER = fileURLToPath(new URL('../../node_modules/tsx/dist/loader.mjs', import.meta.url));
const SECRETS = fileURLToPath(new URL('./secrets.ts', import.meta.url));

describe('password hashing on threads of its own', () => {
  it('hashes and checks passwords, a wrong one refused', async () => {
    const stored = await hashPassword('right-pass-1');
    expect(await verifyPassword('right-pass-1', stored)).toBe(true);
    expect(await verifyPassword('wrong-pass-1', stored)).toBe(false);
  });

  it('leaves the thread pool of file reads free: a read ends before any of a burst of checks does', async () => {
    const stored = await hashPassword('burst-pass-1');
    const order: string[] = [];
    // All sixteen checks are asked for before the read starts; run on libuv's four threads, they
    // would make it wait.
    const checks = Array.from({ length: 16 }, () => verifyPassword('burst-pass-1', stored).then(() => order.push('check')));
    await readFile(fileURLToPath(import.meta.url)).then(() => order.push('file'));
    await Promise.all(checks);
    expect(order[0]).toBe('file');
    expect(order).toHaveLength(17);
  });

  it('keeps a command that waits for nothing but a hash alive until the hash is done', async () => {
    const script = `import { hashPassword } from ${JSON.stringify(SECRETS)}; hashPassword('cli-pass-1').then((h) => console.log(h.split('$')[0]));`;
    // Nothing else holds the child's event loop: with the worker unreferenced during its job, it
    // would exit with nothing printed.
    const { stdout } = await promisify(execFile)(process.execPath, ['--import', TSX_LOADER, '--input-type=module', '-e', script]);
    expect(stdout.trim()).toBe('scrypt');
  });
});
