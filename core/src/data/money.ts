const INT64_MAX = 9_223_372_036_854_775_807n;
const SAFE_MAX = BigInt(Number.MAX_SAFE_INTEGER);
const AMOUNT_PATTERN = /^(\d+)(?:\.(\d{1,2}))?$/;
const NO_BREAK_SPACE = '\u00A0';

/**
 * Reads a typed amount ("1 234,5", "12.05") as minor units (hundredths). Null for anything that is
 * not a positive amount with at most two fraction digits.
 *
 * Amounts are signed 64-bit on the store's side, but a JS number holds integers exactly only up to
 * 2^53 - 1; anything above that would come back silently rounded, so it is refused like an amount
 * beyond the 64-bit range.
 */
export function parseAmountMinor(text: string | null | undefined): number | null {
  if (text === null || text === undefined) return null;
  const normalised = text.trim().replace(/[\s\u00A0]/g, '').replace(/,/g, '.');
  const match = AMOUNT_PATTERN.exec(normalised);
  if (!match) return null;
  const whole = BigInt(match[1] ?? '');
  if (whole > INT64_MAX) return null;
  const fraction = BigInt((match[2] ?? '').padEnd(2, '0'));
  const amount = whole * 100n + fraction;
  if (amount > INT64_MAX || amount > SAFE_MAX) return null;
  return amount > 0n ? Number(amount) : null;
}

/** The display symbol of a currency: the rouble sign for "RUB", the code itself otherwise. */
export function currencySymbol(currencyCode: string): string {
  return currencyCode === 'RUB' ? '₽' : currencyCode;
}

/**
 * "1 234,50 ₽": groups of three separated by no-break spaces, a decimal comma, always two fraction
 * digits, a no-break space and the symbol; negative amounts lead with "-". Integer arithmetic only,
 * so every engine prints the same text and large amounts stay exact.
 */
export function formatMoney(amountMinor: number | bigint, currencyCode: string): string {
  if (typeof amountMinor === 'number' && !Number.isInteger(amountMinor)) {
    throw new RangeError(`An amount in minor units must be an integer, got ${amountMinor}`);
  }
  const amount = BigInt(amountMinor);
  const negative = amount < 0n;
  const magnitude = negative ? -amount : amount;
  const whole = (magnitude / 100n).toString();
  const fraction = (magnitude % 100n).toString().padStart(2, '0');
  let grouped = '';
  for (let end = whole.length; end > 0; end -= 3) {
    const group = whole.slice(Math.max(0, end - 3), end);
    grouped = grouped === '' ? group : `${group}${NO_BREAK_SPACE}${grouped}`;
  }
  return `${negative ? '-' : ''}${grouped},${fraction}${NO_BREAK_SPACE}${currencySymbol(currencyCode)}`;
}
