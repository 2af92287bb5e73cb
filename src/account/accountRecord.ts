// The account as the back end answers it and as the preferences keep it, and the request bodies of the
// account service.
import { deviceProfile, type DeviceProfile } from '../core/platform/deviceProfile';
import { field, recordSchema, type RecordInput, type RecordJson } from '../core/support/recordSchema';

const vipInfoFields = {
  level: field.integer,
  expire: field.dateTime,
};

const vipInfoSchema = recordSchema('VipInfo', vipInfoFields);

export type VipInfoJson = RecordJson<typeof vipInfoFields>;

/** The membership part of an account. A level below 1 is an account that never paid. */
export class VipInfo extends vipInfoSchema.Record {
  static fromJson(json: unknown): VipInfo {
    return new VipInfo(vipInfoSchema.read(json));
  }
}

const accountRecordFields = {
  id: field.text,
  /** The session id of this sign-in: a secret, sent only as the session cookie. */
  sid: field.text,
  /** The account ID the user signs in with. */
  code: field.text,
  vip: field.record((json) => VipInfo.fromJson(json)),
  create_at: field.dateTime,
  has_password: field.boolean,
  /** Kept and written back as received; no screen reads it. */
  referral: field.optionalObject,
};

const accountRecordSchema = recordSchema('AccountRecord', accountRecordFields);

export type AccountRecordJson = RecordJson<typeof accountRecordFields>;
export type AccountRecordFields = RecordInput<typeof accountRecordFields>;

/** The account; its text form is the JSON text the preferences keep. It holds the session id: never log it. */
export class AccountRecord extends accountRecordSchema.Record {
  /** Reads an account-service answer or the stored record; any missing or mistyped field fails the read. */
  static fromJson(json: unknown): AccountRecord {
    return new AccountRecord(accountRecordSchema.read(json));
  }
}

/** The body of sign-in and of the password change. Holds a password: it has no text form of its own. */
export class AccountCredentials {
  constructor(
    readonly code: string,
    readonly password: string,
  ) {
    Object.freeze(this);
  }

  toJson(): { readonly code: string; readonly password: string } {
    return { code: this.code, password: this.password };
  }
}

const deviceDescriptorFields = {
  udid: field.text,
  brand: field.text,
  model: field.text,
  os: field.text,
  sdk: field.integer,
  rooted: field.boolean,
};

const deviceDescriptorSchema = recordSchema('DeviceDescriptor', deviceDescriptorFields);

export type DeviceDescriptorJson = RecordJson<typeof deviceDescriptorFields>;

/** The device as the anonymous sign-up describes it. */
export class DeviceDescriptor extends deviceDescriptorSchema.Record {}

/** The device profile as it stands now: its defaults where it was not filled. */
export function deviceDescriptorFromProfile(profile: DeviceProfile = deviceProfile): DeviceDescriptor {
  const { udid, brand, model, os, sdk, rooted } = profile;
  return new DeviceDescriptor({ udid, brand, model, os, sdk, rooted });
}

const deviceSignInRequestFields = {
  // A request body: the reader is the schema's, never called.
  device: field.record((json) => new DeviceDescriptor(deviceDescriptorSchema.read(json))),
  channel: field.text,
  referrer: field.optionalText,
};

const deviceSignInRequestSchema = recordSchema('DeviceSignInRequest', deviceSignInRequestFields);

export type DeviceSignInRequestJson = RecordJson<typeof deviceSignInRequestFields>;

/** The body of the anonymous sign-up. */
export class DeviceSignInRequest extends deviceSignInRequestSchema.Record {}
