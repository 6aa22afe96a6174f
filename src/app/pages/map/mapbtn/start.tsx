// "开始导航": the route choice over the map.
import { tellMap } from './buttons';
import type { Kx } from '../../../core/kx';
import '../map.css';

/**
 * Starts no navigation itself: the map window answers 'startdaohang' by opening the route choice
 * frame over the whole window.
 */
export default function start(kx: Kx, root: HTMLElement): void {
  document.title = '开始导航';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'map-start';
  b.textContent = '开始导航';
  b.addEventListener('click', () => tellMap(kx, 'startdaohang'));
  root.append(b);
}
