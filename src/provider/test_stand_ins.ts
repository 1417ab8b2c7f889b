// Tests only: stand-ins for what a test in Node lacks. A file that mocks the overlays with
// `vi.mock('../utils/overlay', () => import('./test_stand_ins'))` gets toasts that are
// recorded in `toasts` instead of drawn.

/** Every toast message shown so far, oldest first; a test empties it itself. */
export const toasts: string[] = [];

export async function showToast(message: string): Promise<void> {
  toasts.push(message);
}

export async function hideToast(): Promise<void> {}

// The secure storage's browser side keeps its entries in localStorage, which Node lacks;
// a test DOM keeps its own.
class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();
  get length(): number {
    return this.items.size;
  }
  clear(): void {
    this.items.clear();
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
}
if (typeof globalThis.localStorage === 'undefined') {
  Object.defineProperty(globalThis, 'localStorage', {
    value: new MemoryStorage(),
    configurable: true,
  });
}
