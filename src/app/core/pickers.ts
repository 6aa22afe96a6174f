// A date, then a time, from the shell's pickers: the moment picked, or null when the rider cancelled either or a
// picker failed (its error text is shown in an alert's title, as a phone reports a picker's failure).
import '../../shell/contract-pickers';
import type { PickerOptions, PickerResult } from '../../shell/contract-pickers';
import type { Kx } from './kx';

export interface PickedMoment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const two = (n: number) => (n < 10 ? '0' + n : String(n));

async function ask(kx: Kx, o: PickerOptions): Promise<PickerResult> {
  try {
    return await kx.shell.call('openPicker', o);
  } catch (e) {
    return { status: 'error', msg: String((e as Error)?.message ?? e) };
  }
}

/** Picks a date ("选择日期"), then a time ("选择时间"); the pickers start from `from` when given. */
export async function pickDateTime(kx: Kx, from?: PickedMoment): Promise<PickedMoment | null> {
  const date = await ask(kx, { type: 'date', title: '选择日期', value: from ? `${from.year}-${two(from.month)}-${two(from.day)}` : undefined });
  if (date.status === 'error') {
    kx.ts.alert({ title: date.msg, msg: '' });
    return null;
  }
  if (date.status !== 'ok') return null;
  const time = await ask(kx, { type: 'time', title: '选择时间', value: from ? `${two(from.hour)}:${two(from.minute)}` : undefined });
  if (time.status === 'error') {
    kx.ts.alert({ title: time.msg, msg: '' });
    return null;
  }
  if (time.status !== 'ok') return null;
  return { year: date.year, month: date.month, day: date.day, hour: time.hour, minute: time.minute };
}
