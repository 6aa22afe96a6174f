// The map's way back on a phone without a back key: the area map has no header, so this button leaves it.
import type { Kx } from '../../../core/kx';
import '../map.css';

export default (kx: Kx, root: HTMLElement) => {
  document.title = '返回';
  const b = document.createElement('button');
  b.type = 'button';
  b.className = 'map-btn map-back';
  b.setAttribute('aria-label', '返回');
  const arrow = document.createElement('span');
  arrow.className = 'map-back-arrow';
  b.append(arrow, document.createTextNode('返回'));
  b.addEventListener('click', () => kx.closeWin('ydmap'));
  root.append(b);
};
