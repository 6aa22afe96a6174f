// The header of a window: back arrow, title, an optional control on the right, taking the status-bar inset.
import type { ComponentChildren } from 'preact';
import { useEffect } from 'preact/hooks';

/** Titles the document after its screen: the shell names the window's or frame's iframe by it. */
export function useTitle(name: string): void {
  useEffect(() => {
    if (name) document.title = name;
  }, [name]);
}

export function Header(p: {
  title: ComponentChildren;
  inset: number;
  onBack?: () => void;
  right?: ComponentChildren;
  class?: string;
  children?: ComponentChildren;
}) {
  // The window's frame is titled after its screen (the shell reads the document's title).
  const name = typeof p.title === 'string' ? p.title : Array.isArray(p.title) ? p.title.filter((t) => typeof t === 'string').join(' ') : '';
  useTitle(name);
  return (
    <header class={p.class ? `kx-header ${p.class}` : 'kx-header'} style={{ paddingTop: `${p.inset}px` }}>
      <div class="kx-header-bar">
        {p.onBack && <button class="kx-back" type="button" aria-label="返回" onClick={p.onBack} />}
        <h1>{p.title}</h1>
        {p.right}
      </div>
      {p.children}
    </header>
  );
}

/** The SOS icon at the right of a header. */
export function SosButton({ onClick, class: cls }: { onClick: () => void; class?: string }) {
  return (
    <button type="button" class={cls ? `kx-header-right ${cls}` : 'kx-header-right'} aria-label="SOS" onClick={onClick}>
      SOS
    </button>
  );
}
