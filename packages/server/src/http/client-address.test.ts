/*
 * Checks which address the resolver picks from the socket's peer and the X-Forwarded-For header.
 * Each table row builds its own resolver from its `trusted` list and passes it a bare object with
 * the two fields it reads, so no server is needed and rows share no state.
 */
import { describe, expect, it } from 'vitest';
import { clientAddressResolver } from './client-address.js';

describe('client address', () => {
  it.each<{ what: string; trusted: string[]; peer: string; forwarded?: string; client: string }>([
    { what: 'no trusted proxy: the header is ignored', trusted: [], peer: '127.0.0.1', forwarded: '203.0.113.9', client: '127.0.0.1' },
    { what: 'an untrusted peer cannot name another client', trusted: ['10.0.0.1'], peer: '198.51.100.4', forwarded: '203.0.113.9', client: '198.51.100.4' },
    { what: 'a trusted proxy names its client', trusted: ['10.0.0.1'], peer: '10.0.0.1', forwarded: '203.0.113.9', client: '203.0.113.9' },
    {
      what: 'the rightmost untrusted hop, not what the client wrote before it',
      trusted: ['10.0.0.0/8'],
      peer: '10.0.0.1',
      forwarded: '1.2.3.4, 203.0.113.9, 10.0.0.2',
      client: '203.0.113.9',
    },
    { what: 'a dual-stack socket address matches its IPv4 form', trusted: ['127.0.0.1'], peer: '::ffff:127.0.0.1', forwarded: '203.0.113.9', client: '203.0.113.9' },
    { what: 'an IPv6 range', trusted: ['fd00::/8'], peer: 'fd12::1', forwarded: '2001:db8::7', client: '2001:db8::7' },
    { what: 'a hop that is no address leaves the proxy', trusted: ['10.0.0.1'], peer: '10.0.0.1', forwarded: 'evil, not-an-ip', client: '10.0.0.1' },
    { what: 'a trusted proxy without the header is itself the client', trusted: ['10.0.0.1'], peer: '10.0.0.1', client: '10.0.0.1' },
  ])('$what', ({ trusted, peer, forwarded, client }) => {
    const resolve = clientAddressResolver(trusted);
    // A row without `forwarded` leaves the header out entirely, so the resolver finds no valid hop
    // and keeps the peer.
    expect(resolve({ socket: { remoteAddress: peer }, headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded } })).toBe(client);
  });
});
