// Reading the console's request values: ids from the path, trimmed texts with a length limit.
import { ConsoleRefusal } from './access';

export function idParam(v: string | undefined): number {
  if (!v || !/^[1-9]\d{0,9}$/.test(v) || Number(v) > 2 ** 31 - 1) throw new ConsoleRefusal(404, '记录不存在');
  return Number(v);
}

const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

/** A text of the body: trimmed, without control characters; refused when required and empty, or longer than max characters. */
export function text(body: Record<string, unknown>, key: string, o: { label: string; max: number; required?: boolean }): string {
  const v = body[key];
  // Control characters are nothing anyone typed, and PostgreSQL stores no NUL: they are left out (line ends stay).
  const s = typeof v === 'string' ? v.replace(CONTROL, '').trim() : typeof v === 'number' ? String(v) : '';
  if (o.required !== false && s === '') throw new ConsoleRefusal(400, `请填写${o.label}`);
  if ([...s].length > o.max) throw new ConsoleRefusal(400, `${o.label}不能超过${o.max}字`);
  return s;
}

export const MAX_REFUSAL_REASON = 200;

/** The reason of a refusal, which its rider is told: required. */
export const refusalReason = (body: Record<string, unknown>): string => text(body, 'reason', { label: '拒绝理由', max: MAX_REFUSAL_REASON });
