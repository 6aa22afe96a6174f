// The host end of the message channel: hello → init, call → reply.
import type { PageToHost } from '../contract';
import { runOp } from './ops';
import { findBySource, handleHello, post } from './pages';

/**
 * Tests only the kind; id, op and arg arrive as the page sent them, which is why op goes through
 * String before the lookup.
 */
function isPageMessage(d: unknown): d is PageToHost {
  return !!d && typeof d === 'object' && ((d as PageToHost).kind === 'hello' || (d as PageToHost).kind === 'call');
}

export function startChannel(): void {
  window.addEventListener('message', (ev: MessageEvent) => {
    if (ev.origin !== location.origin || !isPageMessage(ev.data)) return;
    // The sender is recognised by its window, not by anything it claims in the message.
    const page = findBySource(ev.source);
    if (!page) return;
    const msg = ev.data;
    if (msg.kind === 'hello') {
      handleHello(page);
      return;
    }
    const { id, op, arg } = msg;
    // Taken before the op runs, since a dialog may settle much later: if gen differs by then, the
    // reply is dropped rather than posted for a stale call.
    const gen = page.gen;
    const reply = (r: { ok: boolean; result?: unknown; error?: string }): void => {
      if (page.gen === gen) post(page, { kind: 'reply', id, ...r });
    };
    runOp(String(op), arg, { page }).then(
      (result) => reply({ ok: true, result }),
      (e: unknown) => {
        const error = e instanceof Error ? e.message : String(e);
        // An unknown op is not logged, yet the page still gets its error reply.
        if (!/^unknown op/.test(error)) console.error(`[host] op ${op} failed`, e);
        reply({ ok: false, error });
      },
    );
  });
}
