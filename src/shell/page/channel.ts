// Page side of the message channel to the host. A page never touches the host's DOM: it asks by message.
import type { HostToPage, OpArg, OpName, OpResult, PageInit, PageToHost } from '../contract';
import { HOST_EVENTS } from '../contract';
import { localEvents } from './local-events';
import { preferenceStore, type PreferenceStore } from './store';

/**
 * What a page uses to talk to the host, built by connect over window messages. connect posts a
 * hello and hands out the port once the host answers with init. A call goes out with a number and
 * settles when the reply with that number arrives, while events go to the listeners registered by
 * name. Names that localEvents handles stay inside the page.
 */
export interface ShellPort {
  readonly init: PageInit;
  call<K extends OpName>(op: K, arg: OpArg<K>): Promise<OpResult<K>>;
  /** Listens for an app event, a host event (`keyback`) or a page event (`scrolltobottom`, `offline`, `online`). */
  on(name: string, fn: (payload: unknown) => void, opts?: { threshold?: number }): void;
  /** Removes every listener of this page for the name. */
  off(name: string): void;
  readonly store: PreferenceStore;
  /** Current connection type: "none" when the browser is offline. */
  connectionType(): string;
}

type Listener = (payload: unknown) => void;

/**
 * The target defaults to the topmost window, so a page in a nested iframe reaches the host
 * directly.
 */
export function connect(target: Window = window.top ?? window): Promise<ShellPort> {
  return new Promise((resolve) => {
    let nextId = 1;
    // Calls awaiting a reply, by number. Replies may come in any order.
    const pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
    const listeners = new Map<string, Listener[]>();
    const post = (m: PageToHost) => target.postMessage(m, location.origin);
    const local = localEvents();

    const port: ShellPort = {
      init: undefined as unknown as PageInit,
      call(op, arg) {
        const id = nextId++;
        return new Promise((ok, fail) => {
          pending.set(id, { ok: ok as (v: unknown) => void, fail });
          post({ kind: 'call', id, op, arg });
        });
      },
      on(name, fn, opts) {
        if (local.handles(name)) return local.on(name, fn, opts);
        const list = listeners.get(name) ?? [];
        list.push(fn);
        listeners.set(name, list);
        // The host is told only about the first listener of a name, and only for names in
        // HOST_EVENTS.
        if (list.length === 1 && (HOST_EVENTS as readonly string[]).includes(name)) void port.call('listen', { name, on: true });
      },
      off(name) {
        if (local.handles(name)) return local.off(name);
        const had = listeners.delete(name);
        // Skipped when nothing was registered, which keeps listen messages in pairs.
        if (had && (HOST_EVENTS as readonly string[]).includes(name)) void port.call('listen', { name, on: false });
      },
      store: preferenceStore(),
      connectionType() {
        if (!navigator.onLine) return 'none';
        const c = (navigator as { connection?: { type?: string; effectiveType?: string } }).connection;
        return c?.type || c?.effectiveType || 'unknown';
      },
    };

    window.addEventListener('message', (ev: MessageEvent<HostToPage>) => {
      // Messages from other windows or origins are ignored.
      if (ev.source !== target || ev.origin !== location.origin) return;
      const m = ev.data;
      if (!m || typeof m !== 'object') return;
      if (m.kind === 'init') {
        (port as { init: PageInit }).init = m.init;
        resolve(port);
      } else if (m.kind === 'reply') {
        const p = pending.get(m.id);
        // No call is waiting under this number, for instance because it was already answered.
        if (!p) return;
        pending.delete(m.id);
        if (m.ok) p.ok(m.result);
        else p.fail(new Error(m.error ?? 'shell error'));
      } else if (m.kind === 'event') {
        // Runs over a copy, since a listener may add listeners while being called. One that throws
        // does not stop the rest.
        for (const fn of [...(listeners.get(m.name) ?? [])]) {
          try {
            fn(m.payload);
          } catch (e) {
            console.error(`[page] listener of ${m.name} failed`, e);
          }
        }
      }
    });
    // Sent after the message listener is attached, so the init answer cannot be missed.
    post({ kind: 'hello' });
  });
}
