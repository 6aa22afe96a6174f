// This tab's screens come with a later release; until then the tab says so.
import { render } from 'preact';
import { Header } from '../../core/header';
import type { Kx } from '../../core/kx';

export default function start(kx: Kx, root: HTMLElement): void {
  render(
    <div>
      <Header title="路书" inset={kx.cjs2()} />
      <div class="kx-empty">此功能尚未开放，敬请期待</div>
    </div>,
    root,
  );
}
