// What the app holds of the signed-in user is forgotten as a whole when someone else (or
// nobody) takes their place: each holder of a user's things registers here how it empties
// itself, and the user holder calls `forgetUserData` at every sign-in, at sign-out and
// whenever the user's id changes. The next screen then loads the new user's things.
import type { UserModel } from '../model/user';

/** Empties a holder; `next` is the user taking over (the signed-out user at sign-out). */
type ForgetUserData = (next: UserModel) => void;

const forgetters = new Set<ForgetUserData>();
let generation = 0;

/** Registers `forget` for every later change of user; returns its removal. */
export function onForgetUserData(forget: ForgetUserData): () => void {
  forgetters.add(forget);
  return () => {
    forgetters.delete(forget);
  };
}

/** Empties every registered holder, before `next` is shown to anyone. */
export function forgetUserData(next: UserModel): void {
  generation += 1;
  for (const forget of [...forgetters]) {
    try {
      forget(next);
    } catch (error) {
      // One holder that cannot empty itself must not keep the others full.
      console.log(`Forgetting user data failed: ${String(error)}`);
    }
  }
}

/**
 * Taken when a request for the user's things starts: true while the same user is signed
 * in, false once the data has been forgotten since, so that a late answer is dropped.
 */
export function sameUserSince(): () => boolean {
  const started = generation;
  return () => started === generation;
}
