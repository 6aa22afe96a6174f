// The page's view of the shared preference store: values kept as text, objects as JSON.
import type { ShellPort } from '../../../shell/page/channel';

export function createStore(port: ShellPort) {
  return {
    set(key: string, value: unknown) {
      port.store.set(key, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value ?? ''));
    },
    get(key: string, dflt = ''): string {
      return port.store.get(key) ?? dflt;
    },
    remove(key: string) {
      port.store.remove(key);
    },
  };
}

export type Store = ReturnType<typeof createStore>;
