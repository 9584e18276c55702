/**
 * The cap on open connections per address, counted as the other limits per address count a caller. The
 * loopback offers one IPv6 address only (::1), so the service cannot be shown several addresses of one
 * /64 over real sockets: the cap is driven here through its server's connection events instead.
 */
import { EventEmitter } from 'node:events';
import type { Server, Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { capConnectionsPerAddress } from './connections';

class FakeSocket extends EventEmitter {
  destroyed = false;
  constructor(readonly remoteAddress: string) {
    super();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('close');
  }
}

/** A server capped at `max`, and a way to open a connection to it from an address. */
function capped(max: number, exempt: (address: string) => boolean = () => false) {
  const server = new EventEmitter();
  capConnectionsPerAddress(server as unknown as Server, max, exempt);
  return (address: string) => {
    const socket = new FakeSocket(address);
    server.emit('connection', socket as unknown as Socket);
    return socket;
  };
}

describe('connections per address', () => {
  it.each([
    ['addresses of one IPv6 /64', ['2001:db8:1:2::a', '2001:db8:1:2:ffff::b', '2001:DB8:1:2:1234:5678:9abc:def0', '2001:db8:1:2::c'], '2001:db8:1:3::a'],
    ['an IPv4 address, also written as IPv6', ['198.51.100.7', '::ffff:198.51.100.7', '198.51.100.7', '::FFFF:198.51.100.7'], '198.51.100.8'],
  ])('%s share one cap; the next network has its own', (_label, one, next) => {
    const connect = capped(3);
    const held = one.slice(0, 3).map(connect);
    expect(held.map((s) => s.destroyed)).toEqual([false, false, false]);
    expect(connect(one[3]).destroyed).toBe(true);
    expect(connect(next).destroyed).toBe(false);
    // a closed connection frees its place for any address of the network
    held[0].destroy();
    expect(connect(one[3]).destroyed).toBe(false);
    expect(connect(one[1]).destroyed).toBe(true);
  });

  it('does not cap a trusted proxy, nor anyone when the cap is 0', () => {
    const proxy = capped(1, (address) => address === '10.0.0.5');
    expect([proxy('10.0.0.5'), proxy('10.0.0.5')].map((s) => s.destroyed)).toEqual([false, false]);
    const open = capped(0);
    expect([open('2001:db8::1'), open('2001:db8::2')].map((s) => s.destroyed)).toEqual([false, false]);
  });
});
