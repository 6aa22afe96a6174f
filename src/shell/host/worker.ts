// Registers the service worker that keeps the app for opening without a connection. A browser runs one only over
// https or on the machine itself (localhost); elsewhere the app simply needs the network to open.

/** A new build that was fetched on an earlier opening takes over now, at the start, before any ride is begun. */
export function startWorker(): void {
  if (!('serviceWorker' in navigator) || !isSecureContext) return;
  const sw = navigator.serviceWorker;
  let asked = false;
  sw.addEventListener('controllerchange', () => {
    // Only the switch this page asked for reloads it: another tab's switch must not cut short a ride here.
    if (asked) location.reload();
  });
  sw.register('/sw.js').then(
    (reg) => {
      if (reg.waiting && sw.controller) {
        asked = true;
        reg.waiting.postMessage('skipWaiting');
      }
    },
    (e) => console.warn('[host] no service worker', e),
  );
}
