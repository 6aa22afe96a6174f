// What a profile save accepts, field by field.

/** Sex codes: "0" female, "1" male, "2" not disclosed; "" leaves it unsaid. */
export const SEX_CODES = ['', '0', '1', '2'] as const;

/**
 * A weight in kilograms as a rider types it: at most one decimal, within what a person weighs. "" leaves it
 * unsaid. Kept as typed, so "65.0" comes back as "65.0".
 */
export function saneWeight(t: string): boolean {
  if (t === '') return true;
  if (!/^\d{1,3}(\.\d)?$/.test(t)) return false;
  const kg = Number(t);
  return kg >= 10 && kg <= 300;
}
