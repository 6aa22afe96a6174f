// "周边": the button over the area map that opens the categories of places around.
import { buttonPage, tellMap } from './buttons';

export default buttonPage('周边', 'map/images/zhoubian.png', (kx) => tellMap(kx, 'zhoubian'));
