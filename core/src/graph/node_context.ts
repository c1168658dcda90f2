/*
 * Ties what a build asks for to its node and to the generation number the build started with.
 * Requests reach the graph through the host while the two generations match. Values that arrive
 * before the build has returned wait in the early fields, which the graph picks up afterwards.
 */
import { type BuildContext, type Entry, type GraphReader } from './entry.ts';
import { GraphUsageError } from './graph_errors.ts';
import { type GraphNode, type NodeHost } from './graph_node.ts';

/** The context of one build of one node; inert once that build is stale. */
export class NodeContext implements BuildContext<unknown> {
  /**
   * Wrapped in an object so that an early undefined differs from no value.
   */
  earlyValue: { readonly value: unknown } | null = null;
  earlyFailure: { readonly error: unknown } | null = null;
  /**
   * Set when an input or its selector failed. The graph then starts no retry for this node, since
   * a change of the input disposes it.
   */
  inputFailed = false;

  constructor(
    private readonly _host: NodeHost,
    private readonly _node: GraphNode,
    private readonly _generation: number,
  ) {}

  get graph(): GraphReader {
    return this._host.reader;
  }

  get isCurrent(): boolean {
    return this._node.generation === this._generation;
  }

  watch<T>(entry: Entry<T>): T {
    return this.select(entry, (value) => value);
  }

  select<T, S>(entry: Entry<T>, selector: (value: T) => S, equals: (previous: S, next: S) => boolean = Object.is): S {
    if (!this.isCurrent) throw new GraphUsageError(`The build of ${this._node.entry.name} is stale`);
    const selected = this._host.depend(
      this._node,
      entry as Entry<unknown>,
      selector as (value: unknown) => unknown,
      equals as (a: unknown, b: unknown) => boolean,
    );
    if (!selected.ok) {
      this.inputFailed = true;
      throw selected.error;
    }
    return selected.value as S;
  }

  onDispose(step: () => void | Promise<void>): void {
    // Work that outlives its build may still register a step; it then runs in a microtask, so the
    // resource is released all the same.
    if (this.isCurrent) this._host.addDisposer(this._node, step);
    else void Promise.resolve().then(step);
  }

  setValue(value: unknown): void {
    if (!this.isCurrent) return;
    if (this._node.building) this.earlyValue = { value };
    else this._host.publish(this._node, value);
  }

  reportFailure(error: unknown, value: unknown): void {
    if (!this.isCurrent) return;
    if (this._node.building) {
      this.earlyValue = { value };
      this.earlyFailure = { error };
    } else {
      this._host.publish(this._node, value, this.inputFailed ? undefined : { error });
    }
  }

  notifyChanged(): void {
    if (this.isCurrent && !this._node.building) this._host.changedInPlace(this._node);
  }
}
