// The data tab's holder: the shown company's review and filing status and, for an active
// company, its figures of the current period. One holder for the whole run.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, endpoints } from '../http/endpoints';
import { failureText } from '../http/unwrap';
import type { CompanyOverview } from '../model/company';
import { showToast } from '../utils/overlay';
import { onForgetUserData } from './user_data';

/** The company waits for the service's review. */
export const WAITING_VERIFY = 'WaitingVerify';
/** No status: none given by the service, or a new load has begun. */
export const NO_STATUS = 'null';

/** The failure's text form in a toast; none after no answer, which the client has told. */
function toast(error: unknown): void {
  const text = failureText(error);
  // A toast that cannot be drawn must not turn a handled failure into an unhandled one.
  if (text !== null) void showToast(text).catch(() => undefined);
}

export class Statement {
  /** The overview of the shown company, or null; notifies only when it is replaced. */
  readonly store: StoreApi<CompanyOverview | null>;
  /** The company whose overview was last asked for. */
  companyName = '';
  /** The status as the service last gave it, as text. */
  companyStatus = '';
  /** Whether the latest load failed: what it was to show is unknown, not still collected. */
  failed = false;
  /** Whose figures the state holds. */
  private overviewCompany: string | null = null;
  /** Counts the loads begun; only the latest one writes. */
  private generation = 0;

  constructor() {
    this.store = createStore<CompanyOverview | null>()(() => null);
  }

  get state(): CompanyOverview | null {
    return this.store.getState();
  }

  private setOverview(overview: CompanyOverview | null, company: string | null): void {
    this.overviewCompany = overview === null ? null : company;
    this.store.setState(overview, true);
  }

  /**
   * Loads the status of the company and, for an active company, its overview. Never
   * rejects: a failure is logged and shown in a toast.
   *
   * A load begun later supersedes this one: its answers are dropped, so the figures of one
   * company never appear under the name of another.
   */
  async getCompanyOverview(companyName: string): Promise<void> {
    const generation = ++this.generation;
    const isCurrent = () => generation === this.generation;
    this.companyName = companyName;
    this.failed = false;
    try {
      const status = await call(endpoints.companyStatus, { companyName });
      if (!isCurrent()) return;
      this.companyStatus = status;

      if (this.companyStatus === WAITING_VERIFY || this.companyStatus === NO_STATUS) {
        this.setOverview(null, null);
        return;
      }
      const overview = await call(endpoints.companyOverview, { companyName });
      if (!isCurrent()) return;
      this.setOverview(overview, companyName);
    } catch (error) {
      console.log(`Error: ${String(error)}`);
      console.log(`Error: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      if (!isCurrent()) return;
      this.failed = true;
      // Figures of the company shown before must not stay under this company's name.
      if (this.overviewCompany !== companyName) this.setOverview(null, null);
      toast(error);
    }
  }

  /** The names of the user's companies. Shows a toast and rejects on any failure. */
  async getCompanyList(): Promise<string[]> {
    try {
      return await call(endpoints.companyNames, undefined);
    } catch (error) {
      toast(error);
      throw error;
    }
  }

  /** Marks a new load as begun; the overview stays and nobody is notified. */
  setCompanyStatus(): void {
    this.companyStatus = NO_STATUS;
  }

  /** Another user takes over: back to the state of a new holder; loads under way are dropped. */
  forget(): void {
    this.generation += 1;
    this.companyName = '';
    this.companyStatus = '';
    this.setOverview(null, null);
  }
}

let current: Statement | null = null;

onForgetUserData(() => current?.forget());

/** The app's one `Statement`, created on first use. */
export function statementProvider(): Statement {
  current ??= new Statement();
  return current;
}

/** Tests only: forgets the holder. */
export function resetStatementProvider(): void {
  current = null;
}
