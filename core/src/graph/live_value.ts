import { type LiveQuery } from '../data/live_query.ts';
import { asyncData, asyncError, asyncLoading,type AsyncState } from './async_state.ts';
import { defineEntry, type Entry, type GraphContext } from './entry.ts';

/**
 * The latest result of a live query: loading until its first value, then every value it emits,
 * or its error. The subscription lasts until the entry is rebuilt, invalidated or torn down.
 */
export function liveValue<T>(name: string, source: (context: GraphContext) => LiveQuery<T>): Entry<AsyncState<T>> {
  return defineEntry(name, (context) => {
    const query = source(context);
    context.onDispose(
      query.subscribe(
        (value) => context.setValue(asyncData(value)),
        (error) => context.setValue(asyncError(error)),
      ),
    );
    return asyncLoading();
  });
}
