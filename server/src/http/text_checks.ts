// Checks of the text that arrives in requests.

// Node 20 and later have it (ES2024); the library types this project compiles against do not.
type CheckedString = string & { isWellFormed(): boolean };

/**
 * False for text with a lone UTF-16 surrogate ("\ud800"): it cannot be stored or sent as UTF-8, and
 * two such strings would come back as the same replacement characters.
 */
export function isWellFormedText(text: string): boolean {
  return (text as CheckedString).isWellFormed();
}
