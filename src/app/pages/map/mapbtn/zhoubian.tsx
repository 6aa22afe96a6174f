import { buttonPage, tellMap } from './buttons';

export default buttonPage('周边', 'map/images/zhoubian.png', (kx) => tellMap(kx, 'zhoubian'));
