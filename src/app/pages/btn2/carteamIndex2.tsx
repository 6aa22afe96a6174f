// The team home "车队主页", the member's view.
import { render } from 'preact';
import type { Kx } from '../../core/kx';
import { createHome, HomeView } from './home';
import './team.css';

export default function start(kx: Kx, root: HTMLElement) {
  const s = createHome(kx, 'member');
  render(<HomeView s={s} kx={kx} />, root);
  s.open();
}
