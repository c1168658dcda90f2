import { type ConnectionType, type Connectivity } from '../connectivity.ts';

/** Connectivity whose state a test or a headless device sets by hand. */
export class ScriptedConnectivity implements Connectivity {
  private _types: readonly ConnectionType[];
  private readonly _listeners = new Set<(types: readonly ConnectionType[]) => void>();

  constructor(initial: readonly ConnectionType[] = ['wifi']) {
    this._types = [...initial];
  }

  get types(): readonly ConnectionType[] {
    return this._types;
  }

  async checkConnectivity(): Promise<readonly ConnectionType[]> {
    return this._types;
  }

  subscribe(listener: (types: readonly ConnectionType[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Changes the state and tells every subscriber. */
  set(types: readonly ConnectionType[]): void {
    this._types = [...types];
    for (const listener of [...this._listeners]) listener(this._types);
  }
}
