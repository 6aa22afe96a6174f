// Zoom in (upper half) and out (lower half).
import type { Kx } from '../../../core/kx';
import { tellMap } from './buttons';
import '../map.css';

/**
 * Sends only the direction; the map window holds the zoom level and its limits, so 'big' takes 12
 * to 13 and does nothing at 20, and 'small' does nothing at 2.
 */
export default function jjbtn(kx: Kx, root: HTMLElement): void {
  document.title = '缩放';
  const box = document.createElement('div');
  box.className = 'map-zoom';
  for (const [label, msg, pic] of [
    ['放大', 'big', 'map/images/plus.png'],
    ['缩小', 'small', 'map/images/minus.png'],
  ]) {
    const b = document.createElement('button');
    b.type = 'button';
    b.setAttribute('aria-label', label);
    const img = document.createElement('img');
    img.src = pic;
    // Empty because the button's aria-label already names it.
    img.alt = '';
    b.append(img);
    b.addEventListener('click', () => tellMap(kx, msg));
    box.append(b);
  }
  root.append(box);
}
