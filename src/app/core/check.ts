// Checks a form's bound fields by their descriptors, in order; the first failure is shown in the plain message box.
import type { Signal } from '@preact/signals';
import type { Descriptor, Kx } from './kx';
import { validateFields } from './validate';

export function checkFields<K extends string>(
  kx: Kx,
  descriptors: Record<K, Descriptor>,
  fields: Record<K, Signal<string>>,
  ids: K[],
  then: (values: Record<K, string>) => void,
): void {
  const r = validateFields(ids, (id) => (id in fields ? { descriptor: descriptors[id as K], text: fields[id as K].value } : null));
  if ('error' in r) kx.ts.simple(r.error);
  else then(r.values as Record<K, string>);
}
