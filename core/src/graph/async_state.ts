/**
 * What a live value or an asynchronous value holds at a moment: still loading, the latest data,
 * or the error that stopped it.
 */
export type AsyncState<T> =
  | { readonly status: 'loading'; readonly value: undefined; readonly error: undefined }
  | { readonly status: 'data'; readonly value: T; readonly error: undefined }
  | { readonly status: 'error'; readonly value: undefined; readonly error: unknown };

const loadingState: AsyncState<never> = Object.freeze({ status: 'loading', value: undefined, error: undefined });

export function asyncLoading<T>(): AsyncState<T> {
  return loadingState;
}

export function asyncData<T>(value: T): AsyncState<T> {
  return { status: 'data', value, error: undefined };
}

export function asyncError<T>(error: unknown): AsyncState<T> {
  return { status: 'error', value: undefined, error };
}
