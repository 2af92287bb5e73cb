/*
 * Checks how logical back-end addresses become loopback connections and which ones are refused.
 * The URL mapping is tested directly, then the agent through a real https request, whose refusal
 * has to surface as the request's error event. The port arithmetic beneath both is tested at its
 * limits.
 */
import https from 'node:https';
import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../src/core/buildSettings';
import { actualPort } from './addresses';
import { ForbiddenTargetError, LoopbackHttpsAgent, loopbackTarget } from './loopbackTransport';

const labels = buildSettings.hostLabels;
const offset = 1230;

describe('loopbackTarget', () => {
  it.each([
    ['https://localhost:18441/health', 'localhost', 18441],
    [`https://${labels.ac}.localhost:18442/!k/abc?x=1`, `${labels.ac}.localhost`, 18442],
    [`https://${labels.cps.toUpperCase()}.LOCALHOST:18446/`, `${labels.cps}.localhost`, 18446],
    ['https://localhost:18450/resolve?name=a&type=TXT', 'localhost', 18450],
  ])('maps %s to loopback, keeping the logical name', (url, hostName, logicalPort) => {
    const target = loopbackTarget(url, offset, labels);
    // Only the port to connect to moves: 18442 becomes 19672 under this offset, while the Host
    // header keeps 18442.
    expect(target).toMatchObject({
      hostName,
      logicalPort,
      hostHeader: `${hostName}:${logicalPort}`,
      connectHost: '127.0.0.1',
      connectPort: logicalPort + offset,
    });
  });

  // "localhost:18441" does parse as a URL, with "localhost:" as its scheme, so the https check
  // refuses it. The default port parses as empty and counts as 443, outside the plan.
  it.each([
    ['another host', 'https://example.com/'],
    ['another loopback address', 'https://127.0.0.2:18441/'],
    ['the loopback address itself', 'https://127.0.0.1:18441/'],
    ['a port outside the plan', 'https://localhost:18447/'],
    ['the default port', 'https://localhost/'],
    ['plain http', 'http://localhost:18441/'],
    ['an unknown label', 'https://evil.localhost:18442/'],
    ['two labels', `https://a.${labels.ac}.localhost:18442/`],
    ['a label on the resolver', `https://${labels.ac}.localhost:18450/`],
    ['a look-alike domain', `https://${labels.ac}.localhost.example.com:18442/`],
    ['a trailing dot', 'https://localhost.:18441/'],
    ['user information', 'https://user:pw@localhost:18441/'],
    ['no URL at all', 'localhost:18441'],
  ])('refuses %s', (_what, url) => {
    expect(() => loopbackTarget(url, offset, labels)).toThrow(ForbiddenTargetError);
  });
});

describe('LoopbackHttpsAgent', () => {
  it('fails a request to a foreign host before connecting anywhere', async () => {
    // The CA text need not be a certificate, since the refusal comes before any TLS setup.
    const agent = new LoopbackHttpsAgent({ ca: 'unused', portOffset: offset, hostLabels: labels });
    const outcome = new Promise((resolve, reject) => {
      // An answer would resolve the promise and so fail the test.
      const request = https.get('https://example.com/', { agent }, resolve);
      request.on('error', reject);
    });
    await expect(outcome).rejects.toBeInstanceOf(ForbiddenTargetError);
    agent.destroy();
  });
});

describe('actualPort', () => {
  // 65535 is the highest port there is, so the first row sits exactly on the limit.
  it.each([
    [18450, 47085, 65535],
    [18441, 0, 18441],
  ])('adds the offset (%i + %i)', (logical, portOffset, port) => {
    expect(actualPort(logical, portOffset)).toBe(port);
  });

  // The sums are 65536 and 0, one step outside each end of the range; 1.5 fails the integer check
  // before any sum is made.
  it.each([
    [18450, 47086],
    [18441, -18441],
    [18441, 1.5],
  ])('refuses a port that cannot exist (%d + %d)', (logical, portOffset) => {
    expect(() => actualPort(logical, portOffset)).toThrow(RangeError);
  });
});
