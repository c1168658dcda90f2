// Checks of the text that arrives in requests.

const loneSurrogate = /\p{Surrogate}/u;

/**
 * False for text with a lone UTF-16 surrogate ("\ud800"): it cannot be stored or sent as UTF-8, and
 * two such strings would come back as the same replacement characters.
 */
export function isWellFormedText(text: string): boolean {
  return !loneSurrogate.test(text);
}
