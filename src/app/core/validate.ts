// Form validation by descriptors attached to the input fields.

export interface Descriptor {
  Type?: string;
  Name?: string;
  Null?: string;
  Err?: string;
  Len?: string;
  wk?: number | string;
  Zs?: number | string;
  dbId?: string;
}

/** Splits at `sep`, after dropping one separator at the very start and one at the very end; empty → []. */
export function Split(text: string | null | undefined, sep: string): string[] {
  if (!text) return [];
  let t = text;
  if (t.startsWith(sep)) t = t.slice(sep.length);
  if (t.endsWith(sep)) t = t.slice(0, t.length - sep.length);
  return t.split(sep);
}

const PHONE = /^(?:0|86|17951)?(?:13\d|15[0-35-9]|17[678]|18\d|14[57])\d{8}$/;

/** Whether the text is a mobile phone number (optional prefix 0, 86 or 17951). */
export const Yzphone = (text: string): boolean => PHONE.test(text);

const EMAIL = /^[\w-]+@[\w-]+(\.[\w-]{2,3}){1,2}$/;
const DATE = /^\d{4}-[01]?\d-[0-3]?\d$/;
const NUMBER = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function range(len: string | undefined): [number, number] | null {
  if (!len) return null;
  const parts = Split(len, '-');
  if (parts.length < 2) return null;
  return [parseInt(parts[0], 10), parseInt(parts[1], 10)];
}

/** Checks one field's text against its descriptor: the failure message, or null when it passes. */
export function checkField(d: Descriptor, text: string, other: (id: string) => string | null): string | null {
  const name = d.Name ?? '';
  const empty = () => d.Null ?? `${name}不能为空`;
  switch (d.Type) {
    case '*': {
      if (String(d.wk) !== '1' && text === '') return empty();
      const r = range(d.Len);
      if (r) {
        const n = [...text].length;
        if (n < r[0] || n > r[1]) return r[0] === r[1] ? `${name}请保持在${r[0]}位` : `${name}请保持在${r[0]}-${r[1]}位`;
      }
      return null;
    }
    case 'm':
      if (text === '') return empty();
      return Yzphone(text) ? null : (d.Err ?? `${name}格式错误`);
    case 'e':
      if (text === '') return empty();
      return EMAIL.test(text) ? null : (d.Err ?? `${name}格式错误`);
    case 'n': {
      if (text === '') return empty();
      if (!NUMBER.test(text)) return `${name}请输入数字类型`;
      if (String(d.Zs) === '1' && text.includes('.')) return `${name}请输入正整数`;
      const r = range(d.Len);
      if (r) {
        const v = Number(text);
        if (v < r[0] || v > r[1]) return r[0] === r[1] ? `${name}需大于${r[0]}` : `${name}需保持在${r[0]}-${r[1]}之间`;
      }
      return null;
    }
    case 'data':
      if (text === '') return empty();
      return DATE.test(text) ? null : (d.Err ?? `${name}日期格式错误`);
    case 'db':
      if (text === '') return empty();
      return text === (other(d.dbId ?? '') ?? '') ? null : (d.Err ?? `${name}不相同`);
    default:
      return null;
  }
}

export type FieldLookup = (id: string) => { descriptor: Descriptor | null; text: string } | null;

/**
 * Validates the fields in order. The first failure stops the walk: `{ error }`; all passing: `{ values }`, each
 * text exactly as typed (leading zeros kept).
 */
export function validateFields(ids: string[], lookup: FieldLookup): { error: string } | { values: Record<string, string> } {
  const values: Record<string, string> = {};
  for (const id of ids) {
    const f = lookup(id);
    if (!f?.descriptor) return { error: `键名【${id}】无法获取` };
    const msg = checkField(f.descriptor, f.text, (other) => lookup(other)?.text ?? null);
    if (msg !== null) return { error: msg };
    values[id] = f.text;
  }
  return { values };
}
