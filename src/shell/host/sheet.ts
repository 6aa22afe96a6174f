// Action-sheet rows and their numbers: a warning button (only when the caller asks for one) first, then the
// caller's buttons in order, then the cancel button with the number after the last.
import type { ActionSheetOptions } from '../contract';

export interface SheetRow {
  text: string;
  index: number;
  kind: 'destructive' | 'button' | 'cancel';
}

export function sheetRows(o: ActionSheetOptions): SheetRow[] {
  const rows: SheetRow[] = [];
  if (o.destructiveTitle) rows.push({ text: o.destructiveTitle, index: 0, kind: 'destructive' });
  for (const b of o.buttons ?? []) rows.push({ text: String(b), index: 0, kind: 'button' });
  rows.push({ text: o.cancelTitle || '取消', index: 0, kind: 'cancel' });
  rows.forEach((r, i) => {
    r.index = i + 1;
  });
  return rows;
}

/** Toast positions the shell knows; anything else is drawn at the bottom. */
export function toastPosition(location: string | undefined): 'top' | 'middle' | 'bottom' {
  return location === 'top' || location === 'middle' ? location : 'bottom';
}
