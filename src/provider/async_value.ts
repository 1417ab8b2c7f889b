// A value that is being computed, has been computed, or failed: the state of a holder
// whose screen shows a spinner, the value or the failure.

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'data'; readonly value: T }
  | { readonly status: 'error'; readonly error: Error; readonly stack: string };

const LOADING: AsyncValue<never> = Object.freeze({ status: 'loading' });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return LOADING;
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    const failure = error instanceof Error ? error : new Error(String(error));
    return { status: 'error', error: failure, stack: failure.stack ?? '' };
  },
} as const;
