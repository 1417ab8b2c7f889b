// The signed-in user's record and its JSON form.

export interface UserJson {
  id: string;
  phone: string;
  isPro: boolean;
  companyAdded: boolean;
  isActivated: boolean;
  status: string;
  token: string;
  primaryCompany: string;
  companyVerified: boolean;
  days: string;
  wechatBinded: boolean;
  wechatName: string;
  wechatNotify: boolean;
}

function fail(key: string, expected: string): never {
  throw new TypeError(`UserModel: "${key}" must be ${expected}`);
}

/** The text form of whatever the key holds; a missing key reads as "null". */
function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

function requiredText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : fail(key, 'text');
}

function requiredBool(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  return typeof value === 'boolean' ? value : fail(key, 'true or false');
}

function optionalText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : fail(key, 'text or null');
}

function optionalBool(json: Record<string, unknown>, key: string): boolean {
  const value = json[key];
  if (value === undefined || value === null) return false;
  return typeof value === 'boolean' ? value : fail(key, 'true, false or null');
}

export class UserModel implements UserJson {
  readonly id: string;
  readonly phone: string;
  readonly isPro: boolean;
  readonly companyAdded: boolean;
  readonly isActivated: boolean;
  readonly status: string;
  readonly token: string;
  readonly primaryCompany: string;
  readonly companyVerified: boolean;
  readonly days: string;
  readonly wechatBinded: boolean;
  readonly wechatName: string;
  readonly wechatNotify: boolean;

  constructor(fields: UserJson) {
    this.id = fields.id;
    this.phone = fields.phone;
    this.isPro = fields.isPro;
    this.companyAdded = fields.companyAdded;
    this.isActivated = fields.isActivated;
    this.status = fields.status;
    this.token = fields.token;
    this.primaryCompany = fields.primaryCompany;
    this.companyVerified = fields.companyVerified;
    this.days = fields.days;
    this.wechatBinded = fields.wechatBinded;
    this.wechatName = fields.wechatName;
    this.wechatNotify = fields.wechatNotify;
    Object.freeze(this);
  }

  /** The user when nobody is signed in. */
  static signedOut(): UserModel {
    return new UserModel({
      id: '',
      phone: '',
      isPro: false,
      companyAdded: false,
      isActivated: false,
      status: '',
      token: '',
      primaryCompany: '',
      companyVerified: false,
      days: '0',
      wechatBinded: false,
      wechatName: '',
      wechatNotify: false,
    });
  }

  /** Reads a server user object; throws when a required key is missing, null or of another type. */
  static fromJson(json: unknown): UserModel {
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new TypeError('UserModel: the user must be a JSON object');
    }
    const map = json as Record<string, unknown>;
    return new UserModel({
      id: textOf(map.id),
      phone: requiredText(map, 'phone'),
      isPro: requiredBool(map, 'isPro'),
      companyAdded: requiredBool(map, 'companyAdded'),
      isActivated: requiredBool(map, 'isActivated'),
      status: requiredText(map, 'status'),
      token: requiredText(map, 'token'),
      primaryCompany: optionalText(map, 'primaryCompany'),
      companyVerified: optionalBool(map, 'companyVerified'),
      days: textOf(map.days),
      wechatBinded: optionalBool(map, 'wechatBinded'),
      wechatName: optionalText(map, 'wechatName'),
      wechatNotify: optionalBool(map, 'wechatNotify'),
    });
  }

  toJson(): UserJson {
    return {
      id: this.id,
      phone: this.phone,
      isPro: this.isPro,
      companyAdded: this.companyAdded,
      isActivated: this.isActivated,
      status: this.status,
      token: this.token,
      primaryCompany: this.primaryCompany,
      companyVerified: this.companyVerified,
      days: this.days,
      wechatBinded: this.wechatBinded,
      wechatName: this.wechatName,
      wechatNotify: this.wechatNotify,
    };
  }

  /** A new record with the same values (or with the given ones changed). */
  copyWith(changes: Partial<UserJson> = {}): UserModel {
    return new UserModel({ ...this.toJson(), ...changes });
  }

  /** Signed in exactly when the token is not empty. */
  get isSignedIn(): boolean {
    return this.token !== '';
  }
}
