// The button of a form's picture: the picture once one is uploaded, a plus sign before.
import type { ReadonlySignal } from '@preact/signals';

export function PictureButton(p: { class: string; plusClass: string; label: string; address: ReadonlySignal<string>; onClick: () => void }) {
  return (
    <button type="button" class={p.class} aria-label={p.label} onClick={p.onClick}>
      {p.address.value ? <img src={p.address.value} alt="" /> : <span class={p.plusClass}>+</span>}
    </button>
  );
}
