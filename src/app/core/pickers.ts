// A date, then a time, from the shell's pickers: the moment picked, or null when the rider cancelled either or a
// picker failed (its error text is shown in an alert's title, as a phone reports a picker's failure).
import '../../shell/contract-pickers';
import type { PickerOptions, PickerResult } from '../../shell/contract-pickers';
import { areaClock } from './dates';
import type { Kx } from './kx';

export interface PickedMoment {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

async function ask(kx: Kx, o: PickerOptions): Promise<PickerResult> {
  try {
    return await kx.shell.call('openPicker', o);
  } catch (e) {
    return { status: 'error', msg: String((e as Error)?.message ?? e) };
  }
}

/**
 * Picks a date ("选择日期"), then a time ("选择时间"); the pickers start from `from` when given, else from now on the
 * area's clock (the times picked are the area's, whatever the phone's zone).
 */
export async function pickDateTime(kx: Kx, given?: PickedMoment): Promise<PickedMoment | null> {
  const from = given ?? areaClock(Date.now(), kx.areaOffset);
  const date = await ask(kx, { type: 'date', title: '选择日期', value: `${from.year}-${two(from.month)}-${two(from.day)}` });
  if (date.status === 'error') {
    kx.ts.alert({ title: date.msg, msg: '' });
    return null;
  }
  if (date.status !== 'ok') return null;
  const time = await ask(kx, { type: 'time', title: '选择时间', value: `${two(from.hour)}:${two(from.minute)}` });
  if (time.status === 'error') {
    kx.ts.alert({ title: time.msg, msg: '' });
    return null;
  }
  if (time.status !== 'ok') return null;
  return { year: date.year, month: date.month, day: date.day, hour: time.hour, minute: time.minute };
}
