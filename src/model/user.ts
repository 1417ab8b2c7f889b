// The signed-in user's record and its JSON form.
import * as v from 'valibot';
import {
  anyText,
  bool,
  decode,
  optionalBool,
  optionalText,
  record,
  text,
  type Failure,
} from './decode';

const userJson = record('UserModel', {
  /** As text whatever the service sent. */
  id: anyText(),
  phone: text('text'),
  isPro: bool(),
  companyAdded: bool(),
  isActivated: bool(),
  status: text('text'),
  token: text('text'),
  primaryCompany: optionalText('', 'text or null'),
  companyVerified: optionalBool(),
  days: anyText(),
  wechatBinded: optionalBool(),
  wechatName: optionalText('', 'text or null'),
  wechatNotify: optionalBool(),
});

export type UserJson = v.InferOutput<typeof userJson>;

/** This record words its errors its own way: `UserModel: "phone" must be text`. */
function userError(failure: Failure): string {
  return failure.keys.length === 0
    ? `${failure.record}: the user must be a JSON object`
    : `${failure.record}: "${failure.keys.join('.')}" must be ${failure.expected}`;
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

  static readonly schema = v.pipe(
    userJson,
    v.transform((fields) => new UserModel(fields)),
  );

  /** Reads a server user object; throws when a required key is missing, null or of another type. */
  static fromJson(json: unknown): UserModel {
    return decode(UserModel.schema, json, userError);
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
