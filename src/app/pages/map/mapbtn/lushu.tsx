// "路书推荐": the button over the area map that opens the recommended road books.
import { buttonPage, tellMap } from './buttons';

export default buttonPage('路书推荐', 'map/images/lushu.png', (kx) => tellMap(kx, 'lushushow'));
