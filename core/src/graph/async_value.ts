import { asyncData, asyncError, asyncLoading,type AsyncState } from './async_state.ts';
import { defineEntry, type Entry, type GraphContext } from './entry.ts';

export interface AsyncValueOptions {
  /**
   * While a rebuild computes, keep showing the last result instead of the loading state (a summary
   * recomputed after every change of its lists should not flicker).
   */
  readonly keepPrevious?: boolean;
}

/** The result of one asynchronous call, computed once and kept until the entry is rebuilt or invalidated. */
export function asyncValue<T>(
  name: string,
  compute: (context: GraphContext) => Promise<T>,
  options: AsyncValueOptions = {},
): Entry<AsyncState<T>> {
  let previous: AsyncState<T> | null = null;
  return defineEntry(name, (context) => {
    compute(context).then(
      (value) => {
        if (!context.isCurrent) return;
        previous = asyncData(value);
        context.setValue(previous);
      },
      (error: unknown) => context.reportFailure(error, asyncError(error)),
    );
    return options.keepPrevious === true && previous !== null ? previous : asyncLoading();
  });
}
