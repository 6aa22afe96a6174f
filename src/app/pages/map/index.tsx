// The area map window: everything the rider sees is the host's map and the overlay frames above it.
import { useTitle } from '../../core/header';
import { definePage } from '../../core/screen';
import { createYdmap } from './ydmap';
import './map.css';

function View() {
  useTitle('运动地图');
  return (
    <div class="ydmap">
      <h1 class="kx-sr-only">运动地图</h1>
    </div>
  );
}

export default definePage(createYdmap, View);
