// The account as the back end answers it and as the preferences keep it, and the request bodies of the
// account service.
import { deviceProfile, type DeviceProfile } from '../core/platform/deviceProfile';
import { writeRecordDateTime, type RecordDateTime } from '../core/support/recordDateTime';
import { fieldReader, type JsonObject } from '../core/support/recordJson';

export interface VipInfoJson {
  readonly level: number;
  readonly expire: string;
}

/** The membership part of an account. A level below 1 is an account that never paid. */
export class VipInfo {
  constructor(
    readonly level: number,
    readonly expire: RecordDateTime,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): VipInfo {
    const read = fieldReader('VipInfo', json);
    return new VipInfo(read.integer('level'), read.dateTime('expire'));
  }

  toJson(): VipInfoJson {
    return { level: this.level, expire: writeRecordDateTime(this.expire) };
  }

  toString(): string {
    return JSON.stringify(this.toJson());
  }
}

export interface AccountRecordJson {
  readonly id: string;
  readonly sid: string;
  readonly code: string;
  readonly vip: VipInfoJson;
  readonly create_at: string;
  readonly has_password: boolean;
  readonly referral: JsonObject | null;
}

export interface AccountRecordFields {
  readonly id: string;
  readonly sid: string;
  readonly code: string;
  readonly vip: VipInfo;
  readonly create_at: RecordDateTime;
  readonly has_password: boolean;
  readonly referral?: JsonObject | undefined;
}

export class AccountRecord {
  readonly id: string;
  /** The session id of this sign-in: a secret, sent only as the session cookie. */
  readonly sid: string;
  /** The account ID the user signs in with. */
  readonly code: string;
  readonly vip: VipInfo;
  readonly create_at: RecordDateTime;
  readonly has_password: boolean;
  /** Kept and written back as received; no screen reads it. */
  readonly referral: JsonObject | undefined;

  constructor(fields: AccountRecordFields) {
    this.id = fields.id;
    this.sid = fields.sid;
    this.code = fields.code;
    this.vip = fields.vip;
    this.create_at = fields.create_at;
    this.has_password = fields.has_password;
    this.referral = fields.referral;
    Object.freeze(this);
  }

  /** Reads an account-service answer or the stored record; any missing or mistyped field fails the read. */
  static fromJson(json: unknown): AccountRecord {
    const read = fieldReader('AccountRecord', json);
    return new AccountRecord({
      id: read.text('id'),
      sid: read.text('sid'),
      code: read.text('code'),
      vip: VipInfo.fromJson(read.object('vip')),
      create_at: read.dateTime('create_at'),
      has_password: read.boolean('has_password'),
      referral: read.optionalObject('referral'),
    });
  }

  toJson(): AccountRecordJson {
    return {
      id: this.id,
      sid: this.sid,
      code: this.code,
      vip: this.vip.toJson(),
      create_at: writeRecordDateTime(this.create_at),
      has_password: this.has_password,
      referral: this.referral ?? null,
    };
  }

  /** The JSON text, as the preferences keep it. It holds the session id: never log it. */
  toString(): string {
    return JSON.stringify(this.toJson());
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

export interface DeviceDescriptorJson {
  readonly udid: string;
  readonly brand: string;
  readonly model: string;
  readonly os: string;
  readonly sdk: number;
  readonly rooted: boolean;
}

/** The device as the anonymous sign-up describes it. */
export class DeviceDescriptor {
  constructor(
    readonly udid: string,
    readonly brand: string,
    readonly model: string,
    readonly os: string,
    readonly sdk: number,
    readonly rooted: boolean,
  ) {
    Object.freeze(this);
  }

  toJson(): DeviceDescriptorJson {
    return { udid: this.udid, brand: this.brand, model: this.model, os: this.os, sdk: this.sdk, rooted: this.rooted };
  }
}

/** The device profile as it stands now: its defaults where it was not filled. */
export function deviceDescriptorFromProfile(profile: DeviceProfile = deviceProfile): DeviceDescriptor {
  return new DeviceDescriptor(profile.udid, profile.brand, profile.model, profile.os, profile.sdk, profile.rooted);
}

export interface DeviceSignInRequestJson {
  readonly device: DeviceDescriptorJson;
  readonly channel: string;
  readonly referrer: string | null;
}

/** The body of the anonymous sign-up. */
export class DeviceSignInRequest {
  constructor(
    readonly device: DeviceDescriptor,
    readonly channel: string,
    readonly referrer?: string | undefined,
  ) {
    Object.freeze(this);
  }

  toJson(): DeviceSignInRequestJson {
    return { device: this.device.toJson(), channel: this.channel, referrer: this.referrer ?? null };
  }
}
