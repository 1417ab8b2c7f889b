// Stand-ins for what the app's tests do not draw. A test under src/provider/ that mocks the
// overlays with `vi.mock('../utils/overlay', () => import('../../test/stand_ins'))` gets
// toasts that are recorded in `toasts` instead of drawn.

/** Every toast message shown so far, oldest first; a test empties it itself. */
export const toasts: string[] = [];

export async function showToast(message: string): Promise<void> {
  toasts.push(message);
}

export async function hideToast(): Promise<void> {}
