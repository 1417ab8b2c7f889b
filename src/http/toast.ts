// The API client's toast.
import { showToast } from '../utils/overlay';

type ToastType = 'SUCCESS' | 'ERROR' | 'WARNING';

export const Toast = {
  /** Every type shows the same toast; the type only says what the caller meant. */
  show(message: string, _type?: ToastType): Promise<void> {
    // A toast that cannot be drawn must never break the request that asked for it.
    return showToast(message, 'short').catch(() => undefined);
  },
};
