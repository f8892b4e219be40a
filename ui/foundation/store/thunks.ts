// The typed thunk helper: `createAsyncThunk` with the store's state, dispatch and thunk extra argument. It takes
// only types from the store, so a slice may define its thunks with it without importing the store at run time.
import { createAsyncThunk } from '@reduxjs/toolkit';
import type { AppDispatch, RootState, StoreThunkExtra } from './store.js';

export const createAppThunk = createAsyncThunk.withTypes<{
  state: RootState;
  dispatch: AppDispatch;
  extra: StoreThunkExtra;
}>();
