// Amounts of money as both sides read them: whole fen, never floating point. A typed amount is text of at most
// seven whole digits and two decimals; anything else ("1e2", "0.001", "-5", " 1") is no amount at all.

const AMOUNT = /^\d{1,7}(\.\d{1,2})?$/;

/** The amount in fen, or null when the text is not an amount. */
export function parseFen(text: string): number | null {
  const m = AMOUNT.exec(text);
  if (!m) return null;
  const [whole, frac = ''] = text.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

/** Fen as the wire shows money: "12.30", "-0.05". */
export function fenText(fen: number): string {
  const sign = fen < 0 ? '-' : '';
  const a = Math.abs(Math.trunc(fen));
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/**
 * Whether a typed withdrawal amount may be asked for against the balance shown: an amount, more than zero, not
 * more than the balance.
 */
export function withdrawable(typed: string, balance: string): boolean {
  const fen = parseFen(typed);
  const have = parseFen(balance);
  return fen !== null && have !== null && fen > 0 && fen <= have;
}
