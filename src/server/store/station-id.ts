// A station id as the detail receives it: the text of a positive record id, or nothing.
import { MAX_ID } from '../../protocol';

export function stationId(text: string): number | undefined {
  if (!/^\d{1,10}$/.test(text)) return undefined;
  const n = Number(text);
  return n > 0 && n <= MAX_ID ? n : undefined;
}
