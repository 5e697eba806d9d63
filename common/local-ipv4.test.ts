import { describe, expect, it } from 'vitest';
import { pickLocalIPv4Address } from './local-ipv4';

describe('the local IPv4 address', () => {
  it('picks the first external IPv4 address, or none', () => {
    const loopback = { address: '127.0.0.1', family: 'IPv4', internal: true };
    expect(pickLocalIPv4Address({ lo: [loopback, { address: '::1', family: 'IPv6', internal: true }] })).toBe(
      '',
    );
    expect(
      pickLocalIPv4Address({
        lo: [loopback],
        eth0: [
          { address: 'fe80::1', family: 'IPv6', internal: false },
          { address: '10.0.0.5', family: 4, internal: false },
        ],
        wlan0: [{ address: '192.168.0.9', family: 'IPv4', internal: false }],
      }),
    ).toBe('10.0.0.5');
  });
});
