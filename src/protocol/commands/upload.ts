import { cmd } from '../command';
import { PATH_UPLOAD } from '../paths';

// The picture upload names its user in `Userid` or `user_id` depending on the screen; the server checks whichever
// of the two the request carries (see the upload handler).
export const uploadCommands = [
  cmd({ name: 'UploadPic', path: PATH_UPLOAD, layout: 'upload', method: 'post', fields: { Userid: 'id', user_id: 'id', file: 'file' } }),
];
