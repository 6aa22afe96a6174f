// The picture services of the shell: the picker with its crop, the album picker, the compressor and the scroller.
import './camera.css';
import { registerOps } from '../../ops';
import { pickPictures } from './album';
import { compressPicture, removeCached } from './compress';
import { getPicture } from './picture';
import { closeScroller, openScroller, scrollers } from './scroller';

registerOps({
  getPicture: (o) => getPicture(o ?? { sourceType: 'album' }),
  pickPictures: async (o) => ({ paths: await pickPictures(Number(o?.max ?? 0)) }),
  compressPicture: (o) => compressPicture(o),
  removeCached: (o) => removeCached(Array.isArray(o?.paths) ? o.paths : []),
  openScroller: (o, { page }) => openScroller(o, page),
  setScrollerIndex: (o, { page }) => scrollers.get(page)?.setIndex(Number(o?.index)),
  closeScroller: (_o, { page }) => closeScroller(page),
});
