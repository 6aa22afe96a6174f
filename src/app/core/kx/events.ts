// App events between pages (`jtset`/`jtget`), and the form check by `data-yz` descriptors.
import type { ShellPort } from '../../../shell/page/channel';
import { type Descriptor, validateFields } from '../validate';
import type { Dialogs } from './dialogs';

export function createEvents(port: ShellPort) {
  return {
    jtset(name: string, payload: unknown = {}) {
      void port.call('sendEvent', { name, extra: payload });
    },
    // biome-ignore lint/suspicious/noExplicitAny: an event's payload is whatever its sender put in it
    jtget(name: string, handler: (payload: any) => void) {
      port.on(name, handler);
    },
    jtremove(name: string) {
      port.off(name);
    },
  };
}

export function createFormCheck(ts: Dialogs) {
  const byId = (id: string) => document.getElementById(id) as HTMLInputElement | null;
  return {
    /** Validates the fields by the descriptors in their `data-yz` attributes; the handler gets id → text. */
    yanzheng(ids: string[], handler: (values: Record<string, string>) => void) {
      const r = validateFields(ids, (id) => {
        const el = byId(id);
        if (!el) return null;
        let descriptor: Descriptor | null = null;
        try {
          descriptor = el.dataset.yz ? (JSON.parse(el.dataset.yz) as Descriptor) : null;
        } catch {
          descriptor = null;
        }
        return { descriptor, text: el.value ?? '' };
      });
      if ('error' in r) ts.simple(r.error);
      else handler(r.values);
    },
  };
}
