// Components put toasts on the store's one queue through this hook. Its toasts are transient: each closes itself
// after its duration, so a stale success notice never holds back the answers queued behind it.
import { useMemo } from 'react';
import { addToast as addToastAction, type NewToast } from '../store/smallSlices.js';
import { useAppDispatch } from '../store/store.js';

export const TOAST_DURATION_MS = 4000;

export interface ToastOptions {
  message: string;
  duration?: number;
  position?: string;
}

export function useToast() {
  const dispatch = useAppDispatch();
  return useMemo(() => {
    const put = (toast: Omit<NewToast, 'isDismissible'>) =>
      void dispatch(
        addToastAction({
          position: 'top-right',
          duration: TOAST_DURATION_MS,
          isDismissible: false,
          ...toast,
        }),
      );
    return {
      addToast: ({ message, variant, ...rest }: ToastOptions & { variant: string }) =>
        put({ message, variant, ...rest }),
      successToast: ({ message, ...rest }: ToastOptions) => put({ message, variant: 'success', ...rest }),
      errorToast: ({ message, ...rest }: ToastOptions) => put({ message, variant: 'danger', ...rest }),
    };
  }, [dispatch]);
}
