// "队友位置": the rider's teams, over the whole window.
import { buttonPage } from './buttons';

export default buttonPage('队友位置', 'map/images/duiyou.png', (kx) =>
  kx.openFrame2({ name: 'cheduilist', url: 'map/mapbtn/cheduilist', rect: { x: 0, y: 0, w: kx.init.facts.winWidth, h: kx.init.facts.winHeight + 1 } }),
);
