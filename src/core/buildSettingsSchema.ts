// Form of the build settings: values shared with the back end and with a successor package. They come
// from one JSON file chosen at build time; nothing here is a key itself.
import { isJsonObject, type JsonObject } from './support/recordJson';

export interface HostLabels {
  readonly ac: string;
  readonly nc: string;
  readonly oc: string;
  readonly tc: string;
  readonly qc: string;
  readonly cps: string;
}

export type ServicePrefix = keyof HostLabels;

export const servicePrefixes: readonly ServicePrefix[] = ['ac', 'nc', 'oc', 'tc', 'qc', 'cps'];

export interface BuildSettings {
  /** Standard base64 of a 16-byte AES key. */
  readonly aesKey: string;
  /** 16 upper-case letters and digits; its UTF-8 bytes are the IV of every AES operation. */
  readonly aesIv: string;
  /** PKCS#1 PEM of a 1024-bit RSA private key. */
  readonly rsaPrivateKeyPem: string;
  /** Its public half: only the local back end and the asset script use it. */
  readonly rsaPublicKeyPem: string;
  /** 14 characters, scheme://host.tld */
  readonly signaturePrefix: string;
  /** 2 characters */
  readonly signatureSeparator: string;
  /** 16 right-shift amounts below 64 */
  readonly signatureShifts: readonly number[];
  /** The 62 ASCII letters and digits, each once. */
  readonly scrambleAlphabet: string;
  readonly hostLabels: HostLabels;
  /** 32 characters: base64 of a 24-byte AES key. */
  readonly crossPackageKey: string;
  /** Base address of the DNS-over-HTTPS resolver. */
  readonly dohResolver: string;
  /** Domain of the default service addresses; never reaches the network. */
  readonly placeholderDomain: string;
}

export class BuildSettingsError extends Error {
  constructor(member: string, why: string) {
    super(`build settings: "${member}" ${why}`);
    this.name = 'BuildSettingsError';
  }
}

const alphabetLetters = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';

function text(obj: JsonObject, member: string): string {
  const value = obj[member];
  if (typeof value !== 'string' || value.length === 0) throw new BuildSettingsError(member, 'must be a non-empty text');
  return value;
}

function base64Length(value: string): number {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(value) || value.length % 4 !== 0) return -1;
  const padding = value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0;
  return (value.length / 4) * 3 - padding;
}

/** Checks the form of every member, so a wrong settings file fails at start and not on some later request. */
export function parseBuildSettings(json: unknown): BuildSettings {
  if (!isJsonObject(json)) throw new BuildSettingsError('(root)', 'must be a JSON object');

  const aesKey = text(json, 'aesKey');
  if (base64Length(aesKey) !== 16) throw new BuildSettingsError('aesKey', 'must be base64 of 16 bytes');

  const aesIv = text(json, 'aesIv');
  if (!/^[A-Z0-9]{16}$/.test(aesIv)) throw new BuildSettingsError('aesIv', 'must be 16 upper-case letters and digits');

  const rsaPrivateKeyPem = text(json, 'rsaPrivateKeyPem');
  if (!rsaPrivateKeyPem.includes('-----BEGIN RSA PRIVATE KEY-----')) {
    throw new BuildSettingsError('rsaPrivateKeyPem', 'must be a PKCS#1 PEM private key');
  }
  const rsaPublicKeyPem = text(json, 'rsaPublicKeyPem');

  const signaturePrefix = text(json, 'signaturePrefix');
  if (signaturePrefix.length !== 14 || !/^[a-z]+:\/\/[a-z0-9-]+\.[a-z0-9-]+$/.test(signaturePrefix)) {
    throw new BuildSettingsError('signaturePrefix', 'must be 14 characters of the form scheme://host.tld');
  }
  const signatureSeparator = text(json, 'signatureSeparator');
  if (signatureSeparator.length !== 2) throw new BuildSettingsError('signatureSeparator', 'must be 2 characters');

  const shifts = json.signatureShifts;
  if (
    !Array.isArray(shifts) ||
    shifts.length !== 16 ||
    !shifts.every((s) => typeof s === 'number' && Number.isInteger(s) && s >= 0 && s < 64)
  ) {
    throw new BuildSettingsError('signatureShifts', 'must be 16 integers from 0 to 63');
  }

  const scrambleAlphabet = text(json, 'scrambleAlphabet');
  if (scrambleAlphabet.length !== 62 || [...scrambleAlphabet].sort().join('') !== alphabetLetters) {
    throw new BuildSettingsError('scrambleAlphabet', 'must hold the 62 letters and digits, each once');
  }

  const labelsRaw = json.hostLabels;
  if (typeof labelsRaw !== 'object' || labelsRaw === null) throw new BuildSettingsError('hostLabels', 'must be an object');
  const labelsObj = labelsRaw as Record<string, unknown>;
  const labels: Record<string, string> = {};
  for (const prefix of servicePrefixes) {
    const label = labelsObj[prefix];
    if (typeof label !== 'string' || !/^[a-z]+$/.test(label) || (servicePrefixes as readonly string[]).includes(label)) {
      throw new BuildSettingsError(`hostLabels.${prefix}`, 'must be a lower-case word that is not a service prefix');
    }
    labels[prefix] = label;
  }
  if (new Set(Object.values(labels)).size !== servicePrefixes.length) {
    throw new BuildSettingsError('hostLabels', 'must all differ');
  }

  const crossPackageKey = text(json, 'crossPackageKey');
  if (crossPackageKey.length !== 32 || base64Length(crossPackageKey) !== 24) {
    throw new BuildSettingsError('crossPackageKey', 'must be 32 characters of base64 of 24 bytes');
  }
  const dohResolver = text(json, 'dohResolver');
  const placeholderDomain = text(json, 'placeholderDomain');
  if (placeholderDomain.split('.').length < 2) {
    throw new BuildSettingsError('placeholderDomain', 'must have two or more labels');
  }

  return Object.freeze({
    aesKey,
    aesIv,
    rsaPrivateKeyPem,
    rsaPublicKeyPem,
    signaturePrefix,
    signatureSeparator,
    signatureShifts: Object.freeze([...(shifts as number[])]),
    scrambleAlphabet,
    hostLabels: Object.freeze(labels as unknown as HostLabels),
    crossPackageKey,
    dohResolver,
    placeholderDomain,
  });
}
