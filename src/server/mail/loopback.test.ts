/*
 * Tables of addresses and headers pin down what counts as this machine: first the address alone,
 * then the address together with the `Host` and forwarding headers.
 */
import { describe, expect, it } from 'vitest';
import { isLocalRequest, isLoopbackAddress } from './loopback.ts';

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.255.0.9', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.0.0.1', true],
    ['128.0.0.1', false],
    ['10.0.0.1', false],
    ['192.168.1.20', false],
    ['::ffff:192.168.1.20', false],
    ['::2', false],
    ['fe80::1', false],
    ['localhost', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe('isLocalRequest', () => {
  it.each([
    [{ host: 'localhost:8080' }, true],
    [{ host: 'LOCALHOST' }, true],
    [{ host: 'localhost.:8080' }, true],
    [{ host: '127.0.0.1:8080' }, true],
    [{ host: '[::1]:8080' }, true],
    [{ host: 'localhost:8080', 'x-forwarded-for': '203.0.113.7' }, false],
    [{ host: 'localhost:8080', forwarded: 'for=203.0.113.7' }, false],
    [{ host: 'localhost:8080', 'x-real-ip': '203.0.113.7' }, false],
    // DNS rebinding: a name of another site, resolved to this machine.
    [{ host: 'evil.example' }, false],
    [{ host: 'evil.example:8080' }, false],
    [{ host: 'localhost.evil.example' }, false],
    [{ host: '127.0.0.1.nip.io' }, false],
    [{ host: '[::2]:8080' }, false],
    [{}, false],
  ])('from 127.0.0.1 with headers %o → %s', (headers, expected) => {
    // The address is loopback in every row, so the headers alone decide.
    expect(isLocalRequest('127.0.0.1', headers)).toBe(expected);
  });

  it('refuses another machine whatever its headers', () => {
    // These headers would pass from a loopback address, so only the address can cause the refusal.
    expect(isLocalRequest('203.0.113.7', { host: 'localhost' })).toBe(false);
  });
});
