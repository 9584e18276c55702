/**
 * Clients that stall or hoard connections: the header, the whole request and silence each have a
 * time-out, one address holds a limited number of connections, and everyone else is served meanwhile.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, type Socket } from 'node:net';
import { startTestServer, type TestServer } from './testing/index';

let s: TestServer;
let port = 0;
const CAP = 5;

beforeAll(async () => {
  s = await startTestServer({ env: { HEADER_TIMEOUT: '1', BODY_TIMEOUT: '2', IDLE_TIMEOUT: '1', MAX_CONNECTIONS_PER_ADDRESS: String(CAP) } });
  port = Number(new URL(s.url).port);
});
afterAll(async () => {
  await s?.close();
});

interface Peer {
  socket: Socket;
  /** Resolves when the service closes the connection, with what it sent before. */
  closed: Promise<string>;
}

/** A raw connection from one loopback address (all of 127.0.0.0/8 reaches the service). */
function open(from = '127.0.0.1'): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress: from });
    let received = '';
    socket.on('data', (d) => (received += d.toString('latin1')));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('error', () => undefined);
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Resolves with true when the connection is closed within `ms`, false when it is still open. */
function closedWithin(peer: Peer, ms: number): Promise<boolean> {
  return Promise.race([peer.closed.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);
}

async function servedFrom(from: string): Promise<string> {
  const peer = await open(from);
  peer.socket.write(`GET /api/authed HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
  return peer.closed;
}

describe('stalled clients', () => {
  it('a header that never ends is cut off, and others are served meanwhile', async () => {
    const stalled = await Promise.all(Array.from({ length: 3 }, () => open('127.0.0.2')));
    for (const p of stalled) p.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application');
    expect(await servedFrom('127.0.0.3')).toMatch(/^HTTP\/1\.1 200[\s\S]*"code":401/);
    expect(await Promise.all(stalled.map((p) => closedWithin(p, 6000)))).toEqual([true, true, true]);
  });

  it('a body that trickles in is cut off when the whole request takes too long', async () => {
    const peer = await open('127.0.0.4');
    peer.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{');
    // never silent for long, so only the time-out of the whole request can end it
    const drip = setInterval(() => peer.socket.writable && peer.socket.write(' '), 200);
    try {
      expect(await closedWithin(peer, 8000)).toBe(true);
    } finally {
      clearInterval(drip);
    }
  });

  it('a connection that falls silent after an answer is closed', async () => {
    const peer = await open('127.0.0.5');
    peer.socket.write('GET /api/authed HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closedWithin(peer, 6000)).toBe(true);
    expect(await peer.closed).toMatch(/^HTTP\/1\.1 200/);
  });
});

describe('connections per address', () => {
  it('one address holds at most the cap; another address is still served, and a freed place can be taken', async () => {
    const held = await Promise.all(Array.from({ length: CAP }, () => open('127.0.0.6')));
    // keep them busy with unfinished requests, so that they stay open until the test ends them
    for (const p of held) p.socket.write('GET /api/authed HTTP/1.1\r\n');
    const extra = await open('127.0.0.6');
    expect(await closedWithin(extra, 2000)).toBe(true);
    expect(await extra.closed).toBe('');
    expect(await servedFrom('127.0.0.7')).toMatch(/^HTTP\/1\.1 200/);

    held[0].socket.destroy();
    await held[0].closed;
    await new Promise((r) => setTimeout(r, 50));
    expect(await servedFrom('127.0.0.6')).toMatch(/^HTTP\/1\.1 200/);
    for (const p of held) p.socket.destroy();
  });
});
