// The base ops of the shell contract.
import * as dialogs from './dialogs';
import { registerOps } from './ops';
import { livePages, pushEvent } from './pages';
import * as wins from './windows';

/**
 * URL.protocol is lower case and keeps its colon, so the entries are written that way; any other
 * scheme, such as javascript: or file:, makes openExternal throw.
 */
const EXTERNAL_SCHEMES = new Set(['http:', 'https:', 'tel:', 'mailto:', 'sms:']);

function openExternal(url: string): void {
  let u: URL;
  try {
    // The host page is the base, so a relative address resolves against it instead of throwing,
    // and the scheme test below sees a full URL.
    u = new URL(url, location.href);
  } catch {
    throw new Error(`bad address: ${url}`);
  }
  if (!EXTERNAL_SCHEMES.has(u.protocol)) throw new Error(`address not allowed: ${u.protocol}`);
  if (u.protocol === 'http:' || u.protocol === 'https:') {
    window.open(u.href, '_blank', 'noopener');
    return;
  }
  // Dialler and friends: hand the address to the system without leaving the host page.
  const a = document.createElement('a');
  a.href = u.href;
  a.rel = 'noopener';
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/**
 * Resolves to whether the text was copied. A missing or refusing clipboard API is not an error
 * here: control falls through to a temporary textarea and execCommand, and share passes the
 * boolean on to its caller.
 */
async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    /* fall back to the selection copy below */
  }
  const ta = document.createElement('textarea');
  ta.value = text;
  // Keeps a phone's on-screen keyboard from popping up when the field is selected.
  ta.setAttribute('readonly', '');
  // Moved off screen, not display:none, because an element that is not rendered cannot hold the
  // selection that gets copied.
  ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(ta);
  ta.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  ta.remove();
  return ok;
}

// The second parameter names the calling page: frame ops act for that page, and dialogs take it as
// owner, so closeDialogsOf can drop them when it goes away.
registerOps({
  openWin: (o) => wins.openWin(o),
  // Without a name, or with an empty one, the caller's own window closes.
  closeWin: (a, { page }) => wins.closeWin(a?.name || page.winName, a?.animation),
  closeToWin: (a) => wins.closeToWin(a.name, a.animation),
  closeWidget: () => wins.closeWidget(),
  openFrame: (o, { page }) => wins.openFrame(o, page),
  closeFrame: (a, { page }) => wins.closeFrame(a?.name, page),
  setFrameAttr: (a, { page }) => wins.setFrameAttr(a, page),
  bringFrameToFront: (a, { page }) => wins.bringFrameToFront(a, page),
  openFrameGroup: (o, { page }) => wins.openFrameGroup(o, page),
  setFrameGroupAttr: (a, { page }) => wins.setFrameGroupAttr(a, page),
  setFrameGroupIndex: (a, { page }) => wins.setFrameGroupIndex(a, page),
  closeFrameGroup: (a, { page }) => wins.closeFrameGroup(a.name, page),

  // Called without an argument, the dialog still opens, with its default buttons; the same goes
  // for the next three.
  alert: (o, { page }) => dialogs.alert(o ?? {}, page),
  confirm: (o, { page }) => dialogs.confirm(o ?? {}, page),
  prompt: (o, { page }) => dialogs.prompt(o ?? {}, page),
  actionSheet: (o, { page }) => dialogs.actionSheet(o ?? {}, page),
  messageBox: (o, { page }) => dialogs.messageBox(o, page),
  toast: (o) => dialogs.toast(o),
  showProgress: (o, { page }) => dialogs.showProgress(o, page),
  hideProgress: () => dialogs.hideProgress(),

  sendEvent: (a) => {
    const name = String(a.name);
    // Every open page, the sender too; postMessage makes the delivery asynchronous.
    for (const p of livePages()) pushEvent(p, name, a.extra);
  },
  // Names sit in a Set, so turning one on twice counts once and a single off removes it.
  listen: (a, { page }) => {
    if (a.on) page.listens.add(String(a.name));
    else page.listens.delete(String(a.name));
  },

  // No quick sign-in apps exist in a browser.
  providerInstalled: () => ({ installed: false }),
  openExternal: (a) => openExternal(String(a.url ?? '')),
  share: async (a) => {
    const text = String(a.text ?? '');
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ text });
        return { shared: true, copied: false };
      } catch (e) {
        // The rider closed the share sheet: a choice, not a failure, so the clipboard stays
        // untouched.
        if ((e as DOMException)?.name === 'AbortError') return { shared: false, copied: false };
        // Share sheet refused (no user gesture, unsupported data): copy instead.
      }
    }
    return { shared: false, copied: await copyText(text) };
  },
});
