import { defineEntry, type Entry, type GraphContext } from './entry.ts';

export interface ServiceOptions<T> {
  /** Runs when the built object is dropped: on rebuild, invalidation or teardown. */
  readonly dispose?: (value: T) => void | Promise<void>;
}

/** One object built from its inputs. */
export function service<T>(name: string, create: (context: GraphContext) => T, options: ServiceOptions<T> = {}): Entry<T> {
  return defineEntry(name, (context) => {
    const value = create(context);
    const dispose = options.dispose;
    if (dispose) context.onDispose(() => dispose(value));
    return value;
  });
}
