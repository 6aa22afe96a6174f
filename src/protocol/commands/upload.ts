import { cmd, optional } from '../command';
import { PATH_UPLOAD } from '../paths';

// The picture upload names its user in `Userid` or `user_id` depending on the screen; the server checks whichever
// of the two the request carries (see the upload handler). Only a signed-in rider uploads: the request is refused on
// its head without a session.
export const uploadCommands = [
  cmd({
    name: 'UploadPic',
    path: PATH_UPLOAD,
    layout: 'upload',
    method: 'post',
    session: true,
    fields: { Userid: optional('id'), user_id: optional('id'), file: 'file' },
  }),
];
