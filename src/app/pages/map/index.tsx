// The area map window: everything the rider sees is the host's map and the overlay frames above it.
import { definePage } from '../../core/screen';
import { createYdmap } from './ydmap';
import './map.css';

export default definePage(createYdmap, () => <div class="ydmap" />);
