// Splitting a form body into its fields, on the request thread for a short body and on a worker thread for a long
// one (a four-hour ride is half a megabyte of form): the same code either way.

/** The fields of a form of no more than `maxFields` fields, or null for more: the separators are counted first. */
export function splitForm(body: string, maxFields: number): Record<string, string> | null {
  let n = 0;
  for (let i = body.indexOf('&'); i !== -1; i = body.indexOf('&', i + 1)) if (++n >= maxFields) return null;
  const out: Record<string, string> = Object.create(null);
  // A repeated key counts by its last value.
  for (const [k, v] of new URLSearchParams(body)) out[k] = v;
  return out;
}

/** A form body's bytes read into its fields (UTF-8), or null for too many fields. */
export const readFormBytes = (bytes: Uint8Array, maxFields: number): Record<string, string> | null =>
  splitForm(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'), maxFields);
