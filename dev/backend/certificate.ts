// A throw-away certificate authority and server certificate for the local back end, made at every start
// and kept in memory: nothing to install, and a stolen copy is worthless days later. Only the CA's public
// certificate may be written out, for tools that call the control endpoint.
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import forge from 'node-forge';

export interface LocalCertificate {
  /** The authority that signed the server certificate; clients trust this one alone. */
  readonly caPem: string;
  readonly certPem: string;
  readonly keyPem: string;
}

export interface LocalCertificateOptions {
  /**
   * Host names besides "localhost" and "*.localhost". TLS clients do not accept a wildcard directly under
   * a top-level name, so every "<label>.localhost" in use is named explicitly.
   */
  readonly hostNames?: readonly string[];
  readonly validDays?: number;
  readonly now?: () => number;
}

const dayMs = 24 * 60 * 60 * 1000;
// Tolerates a client clock a little behind this one.
const backdateMs = 60 * 60 * 1000;

function newKeyPair(): { publicKey: forge.pki.rsa.PublicKey; privateKey: forge.pki.rsa.PrivateKey; privatePem: string } {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    publicKey: forge.pki.publicKeyFromPem(publicKey),
    privateKey: forge.pki.privateKeyFromPem(privateKey),
    privatePem: privateKey,
  };
}

// A positive serial: the leading byte's high bit clear.
function serialNumber(): string {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f;
  return bytes.toString('hex');
}

function validity(cert: forge.pki.Certificate, now: number, validDays: number): void {
  cert.validity.notBefore = new Date(now - backdateMs);
  cert.validity.notAfter = new Date(now + validDays * dayMs);
}

export function generateLocalCertificate(options: LocalCertificateOptions = {}): LocalCertificate {
  const now = (options.now ?? Date.now)();
  const validDays = options.validDays ?? 3;
  if (!(validDays > 0)) throw new RangeError('a certificate must be valid for some time');

  const caKeys = newKeyPair();
  const ca = forge.pki.createCertificate();
  ca.publicKey = caKeys.publicKey;
  ca.serialNumber = serialNumber();
  validity(ca, now, validDays);
  const caName = [
    { name: 'commonName', value: 'qiv local back end CA' },
    { name: 'organizationName', value: 'qiv development' },
  ];
  ca.setSubject(caName);
  ca.setIssuer(caName);
  ca.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ]);
  ca.sign(caKeys.privateKey, forge.md.sha256.create());

  const serverKeys = newKeyPair();
  const server = forge.pki.createCertificate();
  server.publicKey = serverKeys.publicKey;
  server.serialNumber = serialNumber();
  validity(server, now, validDays);
  server.setSubject([{ name: 'commonName', value: 'localhost' }]);
  server.setIssuer(caName);
  const dnsNames = [...new Set(['localhost', '*.localhost', ...(options.hostNames ?? [])])];
  server.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: [...dnsNames.map((value) => ({ type: 2, value })), { type: 7, ip: '127.0.0.1' }],
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: ca.generateSubjectKeyIdentifier().getBytes() },
  ]);
  server.sign(caKeys.privateKey, forge.md.sha256.create());

  return Object.freeze({
    caPem: forge.pki.certificateToPem(ca),
    certPem: forge.pki.certificateToPem(server),
    keyPem: serverKeys.privatePem,
  });
}

const certificateOnly = /^-----BEGIN CERTIFICATE-----\r?\n[A-Za-z0-9+/=\r\n]+-----END CERTIFICATE-----\s*$/;

/**
 * Writes the CA's certificate where a TLS client (curl --cacert) can be pointed at it; a text that is not
 * one certificate alone (a key above all) is never written.
 */
export async function writeCaCertificate(caPem: string, file: string): Promise<void> {
  if (!certificateOnly.test(caPem)) throw new Error('only a certificate is written out, never a key');
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, caPem, { mode: 0o644 });
}
