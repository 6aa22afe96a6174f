// The area map's SOS button: the rescue page, as every other window's header offers it.
import { openRescue } from '../../../core/screen';
import { buttonPage } from './buttons';

export default buttonPage('SOS', 'rescue/images/sos.png', (kx) => openRescue(kx));
