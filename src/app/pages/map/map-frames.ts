// The area map's overlay frames: its buttons placed over the map, for the window's size and the status bar.
import type { Kx } from '../../core/kx';
import type { mapCalls } from './map-calls';

export function mapFrames(kx: Kx, frame: ReturnType<typeof mapCalls>['frame']) {
  const W = kx.init.facts.winWidth;
  const H = kx.init.facts.winHeight;
  const T = kx.cjs2();
  // On a small screen (a large zoom) the buttons keep clear of each other: the start button of the zoom column, the
  // locate button of the column above it; the start button is a 44 px target.
  const startW = Math.min(0.4 * W, W - 90);
  const openStartButton = () => frame('startbtn', 'map/mapbtn/start', { x: Math.min(0.3 * W, W - 70 - startW), y: H - 94, w: startW, h: 44 });

  function openOverlays() {
    openStartButton();
    frame('lushubtn', 'map/mapbtn/lushu', { x: W - 60, y: 20 + T, w: 50, h: 50 });
    frame('duiyoubtn', 'map/mapbtn/duiyou', { x: W - 60, y: 80 + T, w: 50, h: 50 });
    frame('zhoubianbtn', 'map/mapbtn/zhoubian', { x: W - 60, y: 140 + T, w: 50, h: 50 });
    frame('dingwei', 'map/mapbtn/dingwei', { x: W - 60, y: Math.max(H - 250, 200 + T), w: 50, h: 50 });
    frame('jjbtn', 'map/mapbtn/jjbtn', { x: W - 60, y: H - 120, w: 50, h: 100 });
    // Without a back key (iOS) the map needs a control of its own to be left, at the top left.
    const ios = kx.sb.systemType === 'ios';
    if (ios) frame('fanhuibtn', 'map/mapbtn/fanhui', { x: 10, y: 20 + T, w: 50, h: 50 });
    // The window has no header: its SOS icon is a frame of its own, on the left across from the others.
    frame('sosbtn', 'map/mapbtn/sos', { x: 10, y: (ios ? 80 : 20) + T, w: 50, h: 50 });
  }

  return { openStartButton, openOverlays };
}
