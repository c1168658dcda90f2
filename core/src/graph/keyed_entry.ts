import { type Entry } from './entry.ts';

/** One entry per key, made on first use of the key and kept for the life of the process. */
export interface KeyedEntry<K, V> {
  (key: K): Entry<V>;
  readonly entryName: string;
}

/** `keyText` turns a key into the text that identifies its entry; `String` unless given. */
export function keyed<K, V>(
  name: string,
  make: (key: K, entryName: string) => Entry<V>,
  keyText: (key: K) => string = String,
): KeyedEntry<K, V> {
  const entries = new Map<string, Entry<V>>();
  const family = (key: K): Entry<V> => {
    const text = keyText(key);
    let entry = entries.get(text);
    if (entry === undefined) {
      entry = make(key, `${name}(${text})`);
      entries.set(text, entry);
    }
    return entry;
  };
  return Object.assign(family, { entryName: name });
}
