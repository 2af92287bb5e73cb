/*
 * Requests the dev server's web-view endpoint over plain HTTP and checks which pages it relays,
 * what it adds to them and whom it refuses. The shared servers start before the tests and hand
 * over the dev server, whose port frame puts into each request. The pages are compared as text,
 * with their status and content security policy; their scripts are not run.
 */
import { request as httpRequest } from 'node:http';
import { describe, expect, it } from 'vitest';
import { resolverLogicalPort } from '../backend/addresses';
import { redirectAppLink } from '../backend/orders';
import { type DevServer } from './devServer';
import { shareDevServers } from './sharedServers.testing';

/**
 * Set in a beforeAll hook, so it can be read only once the tests run, not while the tables below
 * are built.
 */
let dev: DevServer;

shareDevServers((started) => {
  ({ dev } = started);
});

function frame(url: string, { host = `127.0.0.1:${dev.port}`, parent = `http://localhost:${dev.port}` } = {}): Promise<{ status: number; text: string; csp: unknown }> {
  const path = `/__host/web-view?url=${encodeURIComponent(url)}&parent=${encodeURIComponent(parent)}`;
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: '127.0.0.1', port: dev.port, path, headers: { host }, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), csp: response.headers['content-security-policy'] }));
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * Uses the resolver's logical port, although the shared back end starts at a free offset.
 */
const payPage = (page: string) => `https://localhost:${resolverLogicalPort}/pay/${page}?order=ab12`;

describe('the simulated host’s web-view pages', () => {
  it('runs a payment page with the frame script first, embeddable only by the application’s page', async () => {
    const answer = await frame(payPage('script'));
    expect(answer.status).toBe(200);
    expect(answer.csp).toBe(`frame-ancestors http://localhost:${dev.port}`);
    // The listener has to be in place before the page's own script tries to leave for the app
    // link.
    expect(answer.text.indexOf("navigation.addEventListener('navigate'")).toBeLessThan(answer.text.indexOf('weixin://'));
  });

  it('turns a redirect into a navigation the host decides on', async () => {
    // JSON.stringify quotes the link just as the page's script does; the order "ab12" is the one
    // payPage asks for.
    expect((await frame(payPage('redirect'))).text).toContain(`post({ kind: 'navigation', url: ${JSON.stringify(redirectAppLink('ab12'))} })`);
  });

  it.each([
    ['another host', 'https://example.com/pay/script?order=ab12'],
    ['a back-end domain', 'https://localhost:18441/pay/script?order=ab12'],
    ['the control endpoint', `https://localhost:${resolverLogicalPort}/__control/accounts`],
    ['the resolver', `https://localhost:${resolverLogicalPort}/resolve?name=x`],
    ['plain http', `http://localhost:${resolverLogicalPort}/pay/script?order=ab12`],
  ])('loads nothing from %s: the frame only reports the failure', async (_what, url) => {
    const answer = await frame(url);
    expect(answer.text).toContain("post({ kind: 'failed'");
    // The app link would be in the text if the payment page had been relayed after all.
    expect(answer.text).not.toContain('weixin://');
  });

  // The changes are functions because dev.port is not known when this table is built.
  it.each([
    ['a foreign host', () => ({ host: 'evil.test' }), 403],
    ['a parent of another origin', () => ({ parent: 'http://evil.test' }), 400],
    ['the frame’s own origin as parent', () => ({ parent: `http://127.0.0.1:${dev.port}` }), 400],
  ])('refuses a request with %s', async (_what, change: () => { host?: string; parent?: string }, status) => {
    // The payment page itself is an accepted one, so the status comes from the changed host or
    // parent alone.
    expect((await frame(payPage('script'), change())).status).toBe(status);
  });
});
