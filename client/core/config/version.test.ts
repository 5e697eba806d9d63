/*
 * Pins down how version texts are ordered and how that order decides whether an update is offered.
 * Table rows cover core numbers, pre-release and build parts, and texts that are no version, which
 * must give `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isNewerVersion } from './version';

describe('compareVersions', () => {
  it.each([
    ['2.1.9', 'V2.1.8', 1],
    ['v2.1.8', 'V2.1.8', 0],
    ['2.2', '2.1.9', 1],
    ['2', '2.0.0', 0],
    ['2.1.10', '2.1.9', 1],
    ['2.1.8-beta.1', '2.1.8', -1],
    ['2.1.8+1', '2.1.8', 1],
    ['2.1.8+build.10', '2.1.8+build.9', 1],
    ['2.1.8-rc.1+5', '2.1.8', -1],
    ['1.0.0-alpha.2', '1.0.0-alpha.10', -1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-1', '1.0.0-alpha', -1],
    ['1.0.0-alpha.beta', '1.0.0-alpha.Beta', 1],
    ['1.0.0-007', '1.0.0-7', 0],
    ['1.0.0-123456789012345678901', '1.0.0-99999999999999999999', 1],
    [' V3.0.0 ', '2.9.9', 1],
    ['abc', '2.1.8', undefined],
    ['2.1.8.1', '2.1.8', undefined],
    ['2.1.8-', '2.1.8', undefined],
    ['vv2.1.8', '2.1.8', undefined],
    ['9007199254740992.0.0', '1.0.0', undefined],
    [undefined, '1.0.0', undefined],
  ])('%j against %j is %j', (a, b, order) => {
    expect(compareVersions(a, b)).toBe(order);
    // An equal pair expects a literal 0, because negating 0 yields -0 and `toBe` tells the two
    // apart. Otherwise the sign must flip: 2.2 against 2.1.9 gives 1, the reverse -1.
    if (order !== undefined) expect(compareVersions(b, a)).toBe(order === 0 ? 0 : -order);
  });
});

describe('isNewerVersion', () => {
  it.each([
    ['V2.1.8', '2.1.9', true],
    ['V2.1.8', 'v2.1.8', false],
    ['V2.1.8', '2.1.10', true],
    ['V2.1.8', '2.1.8+5', true],
    ['V2.1.8', '2.1.7', false],
    ['V2.1.8', 'abc', false],
    ['2.1.8-beta.1', '2.1.8', true],
    ['garbage', '9.9.9', false],
  ])('running %s, candidate %s: %s', (current, candidate, newer) => {
    // Only an order of 1 counts, so `undefined` from an unreadable text on either side becomes
    // false.
    expect(isNewerVersion(current, candidate)).toBe(newer);
  });
});
