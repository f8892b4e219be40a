// The crate page's save status. A debounced save shows "Saving..." until the slice no longer holds a save of
// the crate pending, an immediate save until its own answer; then "Saved", or "error" with the slice's
// message when the backend refused it.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  saveCrateChanges,
  saveCrateChangesNow,
  selectCrateView,
  selectIsCrateSavePending,
} from '../foundation/crates/crateSlice.js';
import { useAppDispatch, useAppSelector } from '../foundation/store/store.js';
import type { SaveStatus } from './SaveStatusIndicator.js';

export interface CrateSaves {
  status: SaveStatus;
  errorMessage: string | undefined;
  setStatus(status: SaveStatus): void;
  /** Requests a debounced save; the status follows its outcome. */
  requestSave(): void;
  /** The page's auto-save step: nothing while a field has the focus (its change travels with the next save). */
  autoSave(): void;
  /** An immediate save; resolves true when the backend took it. */
  saveNow(): Promise<boolean>;
}

const editing = () => {
  const el = document.activeElement as HTMLElement | null;
  return !!el && (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA' || el.isContentEditable);
};

export function useSaveStatus(): CrateSaves {
  const dispatch = useAppDispatch();
  const { error } = useAppSelector(selectCrateView);
  const pending = useAppSelector(selectIsCrateSavePending);
  const [status, setStatusState] = useState<SaveStatus>('idle');
  // What the "saving" shown waits for: the debounced save, or the immediate save of that number.
  const waiting = useRef<'debounced' | number | null>(null);
  const immediate = useRef(0);

  const setStatus = useCallback((next: SaveStatus) => {
    waiting.current = null;
    setStatusState(next);
  }, []);

  useEffect(() => {
    if (waiting.current === 'debounced' && status === 'saving' && !pending) {
      waiting.current = null;
      setStatusState(error ? 'error' : 'saved');
    }
  }, [status, pending, error]);

  const requestSave = useCallback(() => {
    try {
      waiting.current = 'debounced';
      setStatusState('saving');
      void dispatch(saveCrateChanges());
    } catch (err) {
      console.error('Auto-save error:', err);
      setStatus('error');
    }
  }, [dispatch, setStatus]);

  const autoSave = useCallback(() => {
    if (!editing()) requestSave();
  }, [requestSave]);

  const saveNow = useCallback(async () => {
    const mine = ++immediate.current;
    waiting.current = mine;
    setStatusState('saving');
    const action = await dispatch(saveCrateChangesNow());
    const ok = saveCrateChangesNow.fulfilled.match(action);
    if (waiting.current === mine) {
      waiting.current = null;
      setStatusState(ok ? 'saved' : 'error');
    }
    return ok;
  }, [dispatch]);

  // The same object until the status or the error changes: the header it is handed to redraws only then.
  return useMemo(
    () => ({ status, errorMessage: error, setStatus, requestSave, autoSave, saveNow }),
    [status, error, setStatus, requestSave, autoSave, saveNow],
  );
}
