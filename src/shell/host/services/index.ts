// Host services of the other areas (map view, location, camera ...): one import line per service module, each
// calling registerOps() from ../ops when it is imported.
export {};
import './providers';
import './location';
import './device';
import './map';
import './camera';
import './dialler';
import './pickers';
import './navigation';
import './place-search';
import './motion';
