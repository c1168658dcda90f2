import { defineEntry, type Entry, type GraphContext } from './entry.ts';

/** An object with an observable state: the graph follows `subscribe` and republishes each change. */
export interface StateHolder<S> {
  readonly state: S;
  subscribe(listener: (state: S) => void): () => void;
}

export type StateOf<H> = H extends StateHolder<infer S> ? S : never;

export interface StateHolderOptions<H> {
  readonly dispose?: (holder: H) => void | Promise<void>;
}

/** A state holder; its consumers are told of every new state, its dependents only through `select`. */
export function stateHolder<H extends StateHolder<unknown>>(
  name: string,
  create: (context: GraphContext) => H,
  options: StateHolderOptions<H> = {},
): Entry<H> {
  return defineEntry(name, (context) => {
    const holder = create(context);
    const dispose = options.dispose;
    if (dispose) context.onDispose(() => dispose(holder));
    context.onDispose(holder.subscribe(() => context.notifyChanged()));
    return holder;
  });
}
