// Makes a fresh development settings file for the local back end: new RSA pair, AES key, IV,
// signature values, alphabet order, host labels and cross-package key. Run once; the file is committed
// so that every checkout and the committed default metadata asset agree on the same keys.
//
//   npx tsx scripts/generate-settings.ts [--out config/settings.dev.json] [--force]
import { generateKeyPairSync, randomBytes, randomInt } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { parseBuildSettings } from '../src/core/buildSettingsSchema';

const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const out = outIndex >= 0 ? args[outIndex + 1] : 'config/settings.dev.json';
if (!out) throw new Error('--out needs a path');
if (existsSync(out) && !args.includes('--force')) {
  console.error(`${out} exists; pass --force to replace it (the default metadata asset must then be made again)`);
  process.exit(1);
}

function shuffle<T>(items: T[]): T[] {
  const copy = [...items];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = randomInt(i + 1);
    [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
  }
  return copy;
}

function randomText(alphabet: string, length: number): string {
  let result = '';
  for (let i = 0; i < length; i++) result += alphabet[randomInt(alphabet.length)];
  return result;
}

const lower = 'abcdefghijklmnopqrstuvwxyz';
const upperDigits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

const { privateKey, publicKey } = generateKeyPairSync('rsa', {
  modulusLength: 1024,
  publicKeyEncoding: { type: 'spki', format: 'pem' },
  privateKeyEncoding: { type: 'pkcs1', format: 'pem' },
});

// Six distinct lower-case words; five letters keeps them from colliding with the service prefixes.
const labels = new Set<string>();
while (labels.size < 6) labels.add(randomText(lower, 5));
const [ac, nc, oc, tc, qc, cps] = [...labels] as [string, string, string, string, string, string];

const separators = shuffle([...'|#;~^*@!$&']);

const settings = {
  aesKey: randomBytes(16).toString('base64'),
  aesIv: randomText(upperDigits, 16),
  rsaPrivateKeyPem: privateKey,
  rsaPublicKeyPem: publicKey,
  signaturePrefix: `https://${randomText(lower, 2)}.${randomText(lower, 3)}`,
  signatureSeparator: `${separators[0]}${separators[1]}`,
  signatureShifts: Array.from({ length: 16 }, () => randomInt(64)),
  scrambleAlphabet: shuffle([...alphabet]).join(''),
  hostLabels: { ac, nc, oc, tc, qc, cps },
  crossPackageKey: randomBytes(24).toString('base64'),
  dohResolver: 'https://localhost:18450',
  placeholderDomain: 'placeholder.invalid',
};

parseBuildSettings(settings);
writeFileSync(out, `${JSON.stringify(settings, null, 2)}\n`);
console.log(`wrote ${out}`);
