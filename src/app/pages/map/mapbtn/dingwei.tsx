// "定位": the button over the area map that centres it on the rider.
import { buttonPage, tellMap } from './buttons';

export default buttonPage('定位', 'map/images/dingwei.png', (kx) => tellMap(kx, 'dingwei'));
