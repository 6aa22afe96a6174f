// Shell events that concern only the page itself: reaching the bottom of the page, losing the connection and
// getting it back.
type Listener = (payload: unknown) => void;

export function localEvents() {
  const bottom: { fn: Listener; threshold: number; armed: boolean }[] = [];
  const offline: Listener[] = [];
  const online: Listener[] = [];
  let bound = false;

  const scroller = () => document.scrollingElement ?? document.documentElement;
  const check = () => {
    const el = scroller();
    const gap = el.scrollHeight - el.clientHeight - el.scrollTop;
    for (const b of [...bottom]) {
      // Fires once each time the end is reached, not on every scroll step while it stays there.
      if (gap <= b.threshold + 1) {
        if (b.armed) {
          b.armed = false;
          b.fn({});
        }
      } else b.armed = true;
    }
  };
  // New rows move the end away without a scroll event: the next jump to the end must fire again.
  const rearm = () => {
    const el = scroller();
    const gap = el.scrollHeight - el.clientHeight - el.scrollTop;
    for (const b of bottom) if (gap > b.threshold + 1) b.armed = true;
  };
  const bind = () => {
    if (bound) return;
    bound = true;
    window.addEventListener('scroll', check, { passive: true });
    if (typeof ResizeObserver !== 'undefined' && document.body) new ResizeObserver(rearm).observe(document.body);
    window.addEventListener('offline', () =>
      offline.forEach((fn) => {
        fn({});
      }),
    );
    window.addEventListener('online', () =>
      online.forEach((fn) => {
        fn({});
      }),
    );
  };

  return {
    handles: (name: string) => name === 'scrolltobottom' || name === 'offline' || name === 'online',
    on(name: string, fn: Listener, opts?: { threshold?: number }) {
      bind();
      if (name === 'offline') offline.push(fn);
      else if (name === 'online') online.push(fn);
      else bottom.push({ fn, threshold: opts?.threshold ?? 0, armed: true });
    },
    off(name: string) {
      if (name === 'offline') offline.length = 0;
      else if (name === 'online') online.length = 0;
      else bottom.length = 0;
    },
  };
}
