// The user's companies: the list with the primary one, switching it, adding a company,
// and the service manager's link for the home tab.
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Result } from '../http/result';
import { XHttp } from '../http/x_http';
import { CompanyModel } from '../model/company';
import { handleError } from '../utils/handle_error';
import { maskResponseBody } from '../utils/mask';
import { AsyncValue } from './async_value';

/** The service turned the request down; the message is the envelope's own. */
export class CompanyRefusal extends Error {
  // Shown after "Error: " on the screens, where a refusal reads "Exception: " and the message.
  override name = 'Exception';
}

/** No answer at all: the API client has already told the user. */
export class NoAnswer extends Error {
  override name = 'NoAnswer';
  constructor() {
    super('No answer from the server');
  }
}

/** The envelope on server success; throws the server's message otherwise. */
export function acceptedByService(result: Result | null): Result {
  if (result === null) throw new NoAnswer();
  if (!result.ok) {
    const message = result.get('message');
    throw new CompanyRefusal(typeof message === 'string' ? message : result.msg);
  }
  return result;
}

/**
 * The chat link of the company's service manager ("" when the answer names none).
 * Throws a `CompanyRefusal` with the envelope's message when the service refuses, and a
 * plain error after a transport failure, which the API client has already announced.
 */
export async function getCompanyCustomer(companyName: string): Promise<string> {
  const result = await XHttp.getInstance().get('/company/getCompanyCustomer', { companyName });
  if (result === null) throw new Error('No answer from the server');
  if (!result.ok) throw new CompanyRefusal(String(result.get('message') ?? result.msg));
  const data = result.get('data');
  const wechat =
    data !== null && typeof data === 'object' ? (data as Record<string, unknown>).wechat : null;
  return typeof wechat === 'string' ? wechat : '';
}

/** What the add-company form sends; the texts go as typed. */
export interface CreateCompanyForm {
  name: string;
  taxId: string;
  /** The legal person's filing password: sent once, never stored or logged. */
  taxPassword: string;
  province: string;
  city: string;
  district: string;
  /** The chosen membership's id; the service takes it as text whatever its type. */
  subscriptionId: string | number;
}

export type CreateCompanyOutcome =
  /** The link for contacting the service manager who reviews the company ("" if none). */
  | { readonly status: 'created'; readonly link: string }
  /** The service's message, for the "提示" dialog. */
  | { readonly status: 'refused'; readonly message: string }
  /** A submission is still with the service; nothing was sent. */
  | { readonly status: 'busy' }
  /** No answer (already announced by the API client) or an unreadable one. */
  | { readonly status: 'failed'; readonly error: Error };

export type CompanyListState = AsyncValue<readonly CompanyModel[]>;

export interface CompanyNotifierOptions {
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
    try {
      const result = await XHttp.getInstance().get('/company/company/data');
      if (result !== null)
        console.log(`Response: ${JSON.stringify(maskResponseBody(result.data))}`);
      const list = CompanyModel.listFromJson(acceptedByService(result).get('data'));
      this.store.setState(AsyncValue.data(list), true);
    } catch (error) {
      this.store.setState(AsyncValue.error(handleError(error)), true);
    }
  }

  /**
   * Makes the named company the primary one and reloads the list. Rejects with the
   * server's message on a refusal; the list is then left as it was.
   */
  async switchCompany(companyName: string): Promise<void> {
    acceptedByService(
      await XHttp.getInstance().post('/company/switchPrimaryCompany', { companyName }),
    );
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
      const result = await XHttp.getInstance().post('/company/createCompany', {
        name: form.name,
        taxId: form.taxId,
        taxPassword: form.taxPassword,
        province: form.province,
        city: form.city,
        district: form.district,
        subscriptionId: String(form.subscriptionId),
      });
      if (result === null) return { status: 'failed', error: new NoAnswer() };
      if (!result.ok) {
        const message = result.get('message');
        return { status: 'refused', message: typeof message === 'string' ? message : result.msg };
      }
      const link = result.get('data');
      // The list now holds one more company.
      void this.refresh();
      return { status: 'created', link: typeof link === 'string' ? link : '' };
    } catch (error) {
      // Only the error's own text: nothing of the form reaches the console.
      return { status: 'failed', error: handleError(error) };
    } finally {
      this.submitting.setState(false, true);
    }
  }
}

let current: CompanyNotifier | null = null;

/** The app's one `CompanyNotifier`, created (and loading) on first use. */
export function companyProvider(): CompanyNotifier {
  current ??= new CompanyNotifier();
  return current;
}

/** Tests only: forgets the holder. */
export function resetCompanyProvider(): void {
  current = null;
}
