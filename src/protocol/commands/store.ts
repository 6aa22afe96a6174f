import { cmd } from '../command';
import { PATH_APP } from '../paths';

// The partner stations: their list and one station's description. Station ids are the area map's place ids.
export const storeCommands = [
  cmd({ name: 'lyh_store', path: PATH_APP, layout: 'table', method: 'post', fields: {} }),
  // Read as text: a malformed id must get the same "no such station" answer as an unknown one.
  cmd({ name: 'lyh_storedetail', path: PATH_APP, layout: 'table', method: 'post', fields: { storeid: 'text' } }),
];
