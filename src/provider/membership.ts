// The packages the user holds. The my-packages page creates one holder and drops it when
// it closes; the add-company page asks for the valid ones directly.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, endpoints } from '../http/endpoints';
import { PLAIN_ERROR_NAMES } from '../http/unwrap';
import type { Membership } from '../model/membership';
import { handleError } from '../utils/handle_error';
import { sameUserSince } from './user_data';

/**
 * The memberships that can still take a company, for choosing one when a company is
 * added. Rejects with the server's message on a refusal, or with the reason when there
 * was no answer or it was malformed.
 */
export async function fetchValidMembership(): Promise<Membership[]> {
  return call(endpoints.validMemberships, undefined, PLAIN_ERROR_NAMES);
}

interface MembershipListNotifierOptions {
  /** Whether the holder loads the list as it is created (it does unless told otherwise). */
  load?: boolean;
}

/**
 * The my-packages page's holder: the user's memberships in the service's order, empty
 * until the first load succeeds. Watch `store`; it starts loading on creation.
 */
export class MembershipListNotifier {
  readonly store: StoreApi<readonly Membership[]>;
  /** Whether the last load failed: an empty list is then no answer, not an empty one. */
  failed = false;

  constructor(options: MembershipListNotifierOptions = {}) {
    this.store = createStore<readonly Membership[]>()(() => []);
    if (options.load ?? true) void this.fetchMemberships();
  }

  get state(): readonly Membership[] {
    return this.store.getState();
  }

  /**
   * Loads the list into the state. Never rejects: on any failure the list stays as it was
   * and `failed` is set until a load succeeds.
   */
  async fetchMemberships(): Promise<void> {
    const sameUser = sameUserSince();
    try {
      const list = await call(endpoints.memberships, undefined, PLAIN_ERROR_NAMES);
      // An answer for the user signed in before is not shown to the next.
      if (!sameUser()) return;
      this.failed = false;
      this.store.setState(list, true);
    } catch (error) {
      this.failed = true;
      handleError(error);
    }
  }

  /** Another user takes over: no memberships until theirs are loaded. */
  forget(): void {
    this.failed = false;
    this.store.setState([], true);
  }

  /** The valid memberships (see `fetchValidMembership`); the state is not touched. */
  fetchValidMembership(): Promise<Membership[]> {
    return fetchValidMembership();
  }
}

/** The my-packages page makes its own holder on opening and drops it on closing. */
export const membershipListProvider = {
  create: (options?: MembershipListNotifierOptions): MembershipListNotifier =>
    new MembershipListNotifier(options),
} as const;
