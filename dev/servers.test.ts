/*
 * Starts the back end and the dev server once, on free ports and without Vite, and has the CA
 * certificate written into a temporary folder that goes away at the end. One test reads that file
 * back and makes an HTTPS call with it as the sole root; the other gives the writer key material
 * and expects a refusal.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateLocalCertificate, writeCaCertificate } from './backend/certificate';
import { startServers, type Servers } from './servers';

let folder: string;
let servers: Servers;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'qiv-ca-'));
  servers = await startServers({ appPort: 0, portOffset: 'free', vite: false, caFile: join(folder, 'dev/local-ca.pem'), log: () => undefined });
});

afterAll(async () => {
  await servers.close();
  await rm(folder, { recursive: true, force: true });
});

describe('the CA certificate written at start', () => {
  it('lets a client that trusts only it reach the control endpoint, and holds no key', async () => {
    const ca = await readFile(join(folder, 'dev/local-ca.pem'), 'utf8');
    expect(ca).not.toMatch(/PRIVATE KEY/);
    const status = await new Promise<number>((resolve, reject) => {
      // `agent: false` gives the call its own connection, so the handshake is checked against this
      // `ca`.
      https
        .get(`${servers.backend.controlUrl}/accounts`, { ca, agent: false }, (response) => {
          response.resume();
          resolve(response.statusCode ?? 0);
        })
        .on('error', reject);
    });
    expect(status).toBe(200);
  });

  it('is never a key, nor a certificate with a key beside it', async () => {
    const { caPem, keyPem } = generateLocalCertificate();
    // Neither a lone key nor one appended to a valid certificate may pass.
    await expect(writeCaCertificate(keyPem, join(folder, 'key.pem'))).rejects.toThrow(/never a key/);
    await expect(writeCaCertificate(`${caPem}${keyPem}`, join(folder, 'both.pem'))).rejects.toThrow(/never a key/);
  });
});
