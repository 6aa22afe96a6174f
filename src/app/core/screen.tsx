// The screen kit: one way to start a page, the window header with its rescue icon, and fields bound to signals.
import type { Signal } from '@preact/signals';
import { type ComponentChildren, h, render } from 'preact';
import { Header, SosButton } from './header';
import type { Kx } from './kx';

/** What every screen object may offer the page start: `open` runs once the view is drawn. */
export interface Screen {
  open?(): void;
}

/**
 * A page: its screen object made from this page's `kx`, its view drawn into the page, then `open`. The page
 * module's default export.
 */
export function definePage<S extends object>(create: (kx: Kx) => S, View: (p: { s: S; kx: Kx }) => ComponentChildren) {
  return (kx: Kx, root: HTMLElement): S => {
    const s = create(kx);
    render(<View s={s} kx={kx} />, root);
    (s as Screen).open?.();
    return s;
  };
}

export const openRescue = (kx: Kx) => kx.openWin({ name: 'rescue', url: 'rescue/rescue' });

/** The header of a window: back arrow (closes the window), title, and unless `sos` is false the SOS icon. */
export function WinHeader(p: {
  kx: Kx;
  title: ComponentChildren;
  sos?: boolean;
  onBack?: () => void;
  right?: ComponentChildren;
  class?: string;
  sosClass?: string;
  children?: ComponentChildren;
}) {
  const right = p.right ?? (p.sos === false ? null : <SosButton class={p.sosClass} onClick={() => openRescue(p.kx)} />);
  return (
    <Header title={p.title} inset={p.kx.cjs2()} onBack={p.onBack ?? (() => p.kx.closeWin())} right={right} class={p.class}>
      {p.children}
    </Header>
  );
}

/** The plain attributes of a bound field (id, type, placeholder, maxLength, data-yz…). */
type FieldProps = Record<string, unknown> & { bind: Signal<string> };

const bound = (tag: 'input' | 'textarea') =>
  function BoundField({ bind, ...rest }: FieldProps) {
    return h(tag, { ...rest, value: bind.value, onInput: (e: Event) => (bind.value = (e.currentTarget as HTMLInputElement).value) });
  };

/** An input whose text is a signal. */
export const Field = bound('input');

/** A multi-line text whose text is a signal. */
export const TextField = bound('textarea');
