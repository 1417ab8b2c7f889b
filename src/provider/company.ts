// The user's companies: the list with the primary one, switching it, adding a company,
// and the service manager's link for the home tab.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, endpoints, send, type CreateCompanyBody } from '../http/endpoints';
import { ServiceFailure, unwrap, type FailureNames } from '../http/unwrap';
import type { CompanyModel } from '../model/company';
import { handleError } from '../utils/handle_error';
import { maskResponseBody } from '../utils/mask';
import { AsyncValue } from './async_value';
import { onForgetUserData, sameUserSince } from './user_data';

// Without an answer this look-up has always raised a plain error.
const CUSTOMER_NAMES: FailureNames = { 'no-answer': 'Error' };

/**
 * The chat link of the company's service manager ("" when the answer names none). Rejects
 * with a `ServiceFailure`: refused with the envelope's message, or no answer, which the API
 * client has already announced.
 */
export async function getCompanyCustomer(companyName: string): Promise<string> {
  return call(endpoints.companyCustomer, { companyName }, CUSTOMER_NAMES);
}

/** What the add-company form sends: the service's body, the membership's id of either type. */
export interface CreateCompanyForm extends Omit<CreateCompanyBody, 'subscriptionId'> {
  /** The service takes it as text whatever its type. */
  subscriptionId: string | number;
}

type CreateCompanyOutcome =
  /** The link for contacting the service manager who reviews the company ("" if none). */
  | { readonly status: 'created'; readonly link: string }
  /** The service's message, for the "提示" dialog. */
  | { readonly status: 'refused'; readonly message: string }
  /** A submission is still with the service; nothing was sent. */
  | { readonly status: 'busy' }
  /** No answer (already announced by the API client) or an unreadable one. */
  | { readonly status: 'failed'; readonly error: Error };

type CompanyListState = AsyncValue<readonly CompanyModel[]>;

interface CompanyNotifierOptions {
  /** Whether the holder loads the list as it is created (it does unless told otherwise). */
  load?: boolean;
}

/** The user's companies in the service's order; watch `store`. */
export class CompanyNotifier {
  readonly store: StoreApi<CompanyListState>;
  /** True while a new company is with the service. */
  readonly submitting: StoreApi<boolean>;

  constructor(options: CompanyNotifierOptions = {}) {
    this.store = createStore<CompanyListState>()(() => AsyncValue.loading());
    this.submitting = createStore<boolean>()(() => false);
    if (options.load ?? true) void this.refresh();
  }

  get state(): CompanyListState {
    return this.store.getState();
  }

  get isSubmitting(): boolean {
    return this.submitting.getState();
  }

  /**
   * Loads the list. Never rejects: a failure becomes the error state. The current value
   * stays until the answer arrives; overlapping loads are not serialised, the last wins.
   */
  async refresh(): Promise<void> {
    // An answer for the user signed in before is not shown to the next.
    const sameUser = sameUserSince();
    try {
      const result = await send(endpoints.companies, undefined);
      if (result !== null)
        console.log(`Response: ${JSON.stringify(maskResponseBody(result.data))}`);
      const list = unwrap(result, endpoints.companies.decode);
      if (sameUser()) this.store.setState(AsyncValue.data(list), true);
    } catch (error) {
      const failure = handleError(error);
      if (sameUser()) this.store.setState(AsyncValue.error(failure), true);
    }
  }

  /** Another user takes over: the list is loading again, until a screen asks for theirs. */
  forget(): void {
    this.store.setState(AsyncValue.loading(), true);
  }

  /**
   * Makes the named company the primary one and reloads the list. Rejects with the
   * server's message on a refusal; the list is then left as it was.
   */
  async switchCompany(companyName: string): Promise<void> {
    await call(endpoints.switchPrimaryCompany, { companyName });
    await this.refresh();
  }

  /**
   * Sends a new company for review. One submission at a time: the flag is set before the
   * request and cleared after any outcome, an unanswered request included.
   */
  async createCompany(form: CreateCompanyForm): Promise<CreateCompanyOutcome> {
    if (this.isSubmitting) return { status: 'busy' };
    this.submitting.setState(true, true);
    try {
      const link = await call(endpoints.createCompany, {
        name: form.name,
        taxId: form.taxId,
        taxPassword: form.taxPassword,
        province: form.province,
        city: form.city,
        district: form.district,
        subscriptionId: String(form.subscriptionId),
      });
      // The list now holds one more company.
      void this.refresh();
      return { status: 'created', link };
    } catch (error) {
      if (error instanceof ServiceFailure) {
        if (error.kind === 'no-answer') return { status: 'failed', error };
        return { status: 'refused', message: error.message };
      }
      // Only the error's own text: nothing of the form reaches the console.
      return { status: 'failed', error: handleError(error) };
    } finally {
      this.submitting.setState(false, true);
    }
  }
}

let current: CompanyNotifier | null = null;

onForgetUserData(() => current?.forget());

/** The app's one `CompanyNotifier`, created (and loading) on first use. */
export function companyProvider(): CompanyNotifier {
  current ??= new CompanyNotifier();
  return current;
}

/** Tests only: forgets the holder. */
export function resetCompanyProvider(): void {
  current = null;
}
