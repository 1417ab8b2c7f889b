// The holder of the taxes the owner is asked to confirm: those of the company the data tab
// shows, for the period it shows, and the owner's answers. One holder for the whole run.
import { createStore, type StoreApi } from 'zustand/vanilla';
import { call, endpoints } from '../http/endpoints';
import { failureText } from '../http/unwrap';
import type { TaxAnswer, TaxConfirmation } from '../model/tax_confirmation';
import { showToast } from '../utils/overlay';
import { onForgetUserData } from './user_data';

interface ConfirmationsState {
  /** The company the list belongs to; '' before any load. */
  companyName: string;
  list: readonly TaxConfirmation[];
}

const EMPTY: ConfirmationsState = { companyName: '', list: [] };

function toast(error: unknown): void {
  const text = failureText(error);
  if (text !== null) void showToast(text).catch(() => undefined);
}

export class TaxConfirmations {
  readonly store: StoreApi<ConfirmationsState> = createStore<ConfirmationsState>()(() => EMPTY);
  /** Counts the loads begun; only the latest one writes. */
  private generation = 0;
  /** The declarations whose answer is on its way: a second tap sends nothing. */
  private readonly answering = new Set<number>();

  get state(): ConfirmationsState {
    return this.store.getState();
  }

  /** The list for `companyName`: empty for any other company than the one loaded. */
  of(companyName: string): readonly TaxConfirmation[] {
    return this.state.companyName === companyName ? this.state.list : [];
  }

  /** Reads the company's list. Never rejects: a failure is logged and shown in a toast. */
  async load(companyName: string): Promise<void> {
    const generation = ++this.generation;
    try {
      const list = await call(endpoints.taxConfirmations, { companyName });
      if (generation === this.generation) this.store.setState({ companyName, list }, true);
    } catch (error) {
      console.log(`Error: ${String(error)}`);
      if (generation !== this.generation) return;
      if (this.state.companyName !== companyName) this.store.setState(EMPTY, true);
      toast(error);
    }
  }

  /**
   * Sends the owner's answer. True when it was taken; otherwise the refusal is shown in a
   * toast and the list read again, since what was asked may have changed meanwhile.
   */
  async answer(
    confirmation: TaxConfirmation,
    answer: TaxAnswer,
    question: string | null = null,
  ): Promise<boolean> {
    const { companyName } = this.state;
    if (this.answering.has(confirmation.id)) return false;
    this.answering.add(confirmation.id);
    try {
      const answered = await call(endpoints.answerTaxConfirmation, {
        id: confirmation.id,
        answer,
        amount: confirmation.amount,
        question,
      });
      if (this.state.companyName === companyName) {
        const list = this.state.list.map((c) => (c.id === answered.id ? answered : c));
        this.store.setState({ companyName, list }, true);
      }
      return true;
    } catch (error) {
      toast(error);
      await this.load(companyName);
      return false;
    } finally {
      this.answering.delete(confirmation.id);
    }
  }

  /** Another user takes over: nothing of the last one stays; loads under way are dropped. */
  forget(): void {
    this.generation += 1;
    this.store.setState(EMPTY, true);
  }
}

let current: TaxConfirmations | null = null;

onForgetUserData(() => current?.forget());

/** The app's one `TaxConfirmations`, created on first use. */
export function taxConfirmationsProvider(): TaxConfirmations {
  current ??= new TaxConfirmations();
  return current;
}

/** Tests only: forgets the holder. */
export function resetTaxConfirmationsProvider(): void {
  current = null;
}
