import { buttonPage, tellMap } from './buttons';

export default buttonPage('定位', 'map/images/dingwei.png', (kx) => tellMap(kx, 'dingwei'));
