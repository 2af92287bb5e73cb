/*
 * Pins down how build details are read from text and how a host system maps to a platform kind.
 */
import { describe, expect, it } from 'vitest';
import { buildInfoFrom, buildNumberFrom, platformKindFor, Platforms } from './buildInfo';
import type { HostOs } from './platform';

describe('buildNumberFrom', () => {
  // Only a whole decimal number with an optional sign counts; anything else gives 0, as does a
  // number too large to hold exactly. `toBe` tells 0 from -0, so "-0" must come out as plain 0.
  it.each<[string, number]>([
    ['1203', 1203],
    ['0', 0],
    ['007', 7],
    ['+12', 12],
    ['-3', -3],
    ['-0', 0],
    ['1.2', 0],
    ['', 0],
    [' 12', 0],
    ['12a', 0],
    ['0x1F', 0],
    ['1e3', 0],
    ['99999999999999999999', 0],
  ])('"%s" gives %d', (text, buildNumber) => {
    expect(buildNumberFrom(text)).toBe(buildNumber);
  });

  it('takes the package name and version as given', () => {
    expect(buildInfoFrom({ appName: 'A', packageName: 'app.qiv.a', version: '1.2', buildNumber: '1.2' })).toEqual({
      buildNumber: 0,
      packageName: 'app.qiv.a',
      version: '1.2',
    });
  });
});

describe('platformKindFor', () => {
  it.each<[HostOs, Platforms]>([
    ['android', Platforms.android],
    ['ios', Platforms.iosTestflight],
    ['macos', Platforms.macos],
    ['windows', Platforms.windows],
    ['other', Platforms.unknown],
  ])('%s gives %s', (hostOs, kind) => {
    expect(platformKindFor(hostOs)).toBe(kind);
  });
});
