// The overlay buttons of the area map: each one only tells the map window what was tapped.
import type { Kx } from '../../../core/kx';
import '../map.css';

export const tellMap = (kx: Kx, msg: string) => kx.data.jtset('tomap', msg);

/** A button frame: its picture and its label, or only a picture. */
export function buttonPage(label: string, picture: string, tap: (kx: Kx) => void) {
  return (kx: Kx, root: HTMLElement) => {
    document.title = label;
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'map-btn';
    b.setAttribute('aria-label', label);
    const img = document.createElement('img');
    img.src = picture;
    img.alt = '';
    b.append(img);
    if (label !== '定位') b.append(document.createTextNode(label));
    b.addEventListener('click', () => tap(kx));
    root.append(b);
  };
}
