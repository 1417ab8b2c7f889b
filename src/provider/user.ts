// The signed-in user: one holder for the run, its copy on the device, and every
// operation that changes who the user is or how they are reached.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, endpoints, send, sendQuietly, type Endpoint } from '../http/endpoints';
import { PLAIN_ERROR_NAMES, unwrap } from '../http/unwrap';
import type { TokenSource } from '../http/x_http';
import type { Result } from '../http/result';
import { UserModel } from '../model/user';
import { secureStorage } from '../platform/secure_storage';
import { handleError } from '../utils/handle_error';
import { maskResponseBody } from '../utils/mask';
import { forgetUserData } from './user_data';

export interface UserState {
  user: UserModel;
  isLoading: boolean;
  isLogging: boolean;
}

/** Raised when an operation is called in a state that cannot serve it. */
class StateError extends Error {
  override name = 'StateError';
}

const USER_KEY = 'user';

export class User {
  readonly store: StoreApi<UserState>;
  /** The key sent with the last SMS code; it must go back with the code. */
  smsKey: string | null = null;

  constructor(user: UserModel) {
    this.store = createStore<UserState>()(() => ({ user, isLoading: false, isLogging: false }));
  }

  get state(): UserState {
    return this.store.getState();
  }

  get user(): UserModel {
    return this.state.user;
  }

  get isLoading(): boolean {
    return this.state.isLoading;
  }

  // Setting a flag always replaces the state (with a fresh copy of the record), also when
  // the value does not change: the login pages re-read the flags through the state.
  set isLoading(value: boolean) {
    const { user, isLogging } = this.state;
    this.store.setState({ user: user.copyWith(), isLoading: value, isLogging }, true);
  }

  get isLogging(): boolean {
    return this.state.isLogging;
  }

  set isLogging(value: boolean) {
    const { user, isLoading } = this.state;
    this.store.setState({ user: user.copyWith(), isLoading, isLogging: value }, true);
  }

  /**
   * Replaces the record. A sign-in or sign-out (`startsAfresh`), a record that signs the
   * user out and one of another user first empty every holder of the previous user's
   * things, so that no screen shows them to the next.
   */
  private _setUser(user: UserModel, startsAfresh = false): void {
    const { user: previous, isLoading, isLogging } = this.state;
    const signedOut = previous.token !== '' && user.token === '';
    if (startsAfresh || signedOut || user.id !== previous.id) forgetUserData(user);
    this.store.setState({ user, isLoading, isLogging }, true);
  }

  /** The stored user, or the signed-out user when none is stored or the entry is unreadable. */
  static async loadUserFromCache(): Promise<UserModel> {
    let text: string | null;
    try {
      text = await secureStorage.get(USER_KEY);
    } catch (error) {
      console.log(
        `The stored user could not be read: ${error instanceof Error ? error.name : 'error'}`,
      );
      return UserModel.signedOut();
    }
    if (text === null) return UserModel.signedOut();
    try {
      return UserModel.fromJson(JSON.parse(text));
    } catch {
      // The text may hold a token, so it is not written out.
      console.log(
        'The stored user could not be decoded; it is removed and the app starts signed out',
      );
      await secureStorage.remove(USER_KEY).catch(() => undefined);
      return UserModel.signedOut();
    }
  }

  async _saveUserToCache(user: UserModel): Promise<void> {
    await secureStorage.set(USER_KEY, JSON.stringify(user.toJson()));
  }

  async _clearUserCache(): Promise<void> {
    await secureStorage.remove(USER_KEY);
  }

  /** The state first (watchers see the new user at once), then the device copy. */
  private async _takeUser(result: Result | null, startsAfresh = false): Promise<void> {
    const user = unwrap(result, UserModel.fromJson, PLAIN_ERROR_NAMES);
    this._setUser(user, startsAfresh);
    await this._saveUserToCache(user);
  }

  async refresh(): Promise<void> {
    try {
      await this._takeUser(await send(endpoints.refreshLogin, undefined));
    } catch (error) {
      handleError(error);
    }
  }

  async oneLogin(token: string, processId: string): Promise<boolean> {
    try {
      const result = await send(endpoints.oneLogin, {
        token,
        process_id: processId,
      });
      await this._takeUser(result, true);
      return true;
    } catch (error) {
      handleError(error);
      return false;
    } finally {
      this.isLogging = false;
    }
  }

  private async _ask<In, Out>(
    endpoint: Endpoint<In, Out>,
    input: In,
    then?: (value: Out) => void,
  ): Promise<boolean> {
    this.isLoading = true;
    try {
      const value = await call(endpoint, input, PLAIN_ERROR_NAMES);
      then?.(value);
      this.isLoading = false;
      return true;
    } catch (error) {
      handleError(error);
      this.isLoading = false;
      return false;
    }
  }

  sendLoginOtp(phone: string): Promise<boolean> {
    return this._ask(endpoints.loginSms, { phone }, (key) => {
      this.smsKey = key;
    });
  }

  /** Signs in with the SMS code; rejects with "Login code is missing" when no code was sent. */
  async verifyOtp(code: string): Promise<boolean> {
    this.isLogging = true;
    const key = this.smsKey;
    if (key === null) {
      this.isLogging = false;
      throw new StateError('Login code is missing');
    }
    try {
      const user = await call(endpoints.loginPhone, { code, key }, PLAIN_ERROR_NAMES);
      this.smsKey = null;
      this._setUser(user, true);
      await this._saveUserToCache(user);
      return true;
    } catch (error) {
      handleError(error);
      return false;
    } finally {
      this.isLogging = false;
    }
  }

  /**
   * Signs out on the device at once. The service is told to end the session too, without
   * waiting for it: whatever it answers, or if it cannot be reached, nothing is shown.
   */
  async logout(): Promise<void> {
    const { token } = this.user;
    if (token !== '') void sendQuietly(endpoints.logout, undefined, token);
    try {
      this._setUser(UserModel.signedOut(), true);
      await this._clearUserCache();
    } catch (error) {
      handleError(error);
    }
  }

  sendUpdateOtp(phone: string): Promise<boolean> {
    return this._ask(endpoints.sendUpdateCode, { phone }, (key) => {
      this.smsKey = key;
    });
  }

  /** Changes the phone number with the code sent to the new one; rejects when it was not changed. */
  async updatePhone(code: string): Promise<void> {
    try {
      const result = await send(endpoints.updatePhone, {
        code,
        key: this.smsKey,
      });
      console.log(`response: ${JSON.stringify(maskResponseBody(result?.data ?? null))}`);
      await this._takeUser(result);
    } catch (error) {
      throw handleError(error);
    }
  }

  bindWechat(code: string): Promise<boolean> {
    return this._ask(endpoints.bindWechat, { code });
  }

  unBindWechat(): Promise<boolean> {
    return this._ask(endpoints.unbindWechat, undefined);
  }

  switchWechatNotify(): Promise<boolean> {
    return this._ask(endpoints.switchWechatNotify, undefined);
  }
}

/** The client's token source: the stored user's token, read afresh for every request. */
export const storedUserToken: TokenSource = async () => (await User.loadUserFromCache()).token;

let current: User | null = null;

/** Start-up seeds the app's one `User` with the record restored from the device. */
export function initUserProvider(user: UserModel): User {
  current = new User(user);
  return current;
}

/** The app's one `User`; start-up must have seeded it. */
export function userProvider(): User {
  if (current === null) throw new Error('userProvider is used before start-up seeded it');
  return current;
}

/** Tests only: forgets the seeded holder. */
export function resetUserProvider(): void {
  current = null;
}
