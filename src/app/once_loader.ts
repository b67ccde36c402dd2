// A bundle of the app's own code loaded on demand or fetched ahead of its use.

/** Loads a bundle once; later calls share the load, and a failed load may be tried again. */
export interface OnceLoader<T> {
  (): Promise<T>;
  /** What the load gave, once it has ended well. */
  loaded(): T | undefined;
}

export function onceLoader<T>(load: () => Promise<T>, onError?: (e: unknown) => void): OnceLoader<T> {
  let loading: Promise<T> | undefined;
  let value: T | undefined;
  const start = () =>
    (loading ??= load().then(
      (v) => (value = v),
      (e: unknown) => {
        onError?.(e);
        loading = undefined;
        throw e;
      },
    ));
  return Object.assign(start, { loaded: () => value });
}
