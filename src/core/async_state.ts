// The state of a value produced asynchronously, as screens watch it: a progress indicator while
// loading, their view for data, a message for an error.

export type AsyncState<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'data'; readonly value: T }
  | { readonly state: 'error'; readonly error: unknown };

const LOADING: AsyncState<never> = Object.freeze({ state: 'loading' });

// `never` as the value type, so these fit any AsyncState<T>.
export function asyncLoading(): AsyncState<never> {
  return LOADING;
}

export function asyncData<T>(value: T): AsyncState<T> {
  return { state: 'data', value };
}

/** The error keeps its own stack trace when it is an Error. */
export function asyncError(error: unknown): AsyncState<never> {
  return { state: 'error', error };
}
