// The picture paths "/uploads/…": read-only, never listed. Local files are served from the data folder; pictures in
// an object store are relayed (any machine serves any machine's upload) or, with a public address, redirected there.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { PICTURE_NAME, pictureFiles } from './picture-files';

export async function registerPicturePaths(app: FastifyInstance, settings: Settings): Promise<void> {
  const files = pictureFiles(settings);
  app.addHook('onClose', async () => files.close());
  if (files.root) {
    await app.register(fastifyStatic, { root: files.root, prefix: '/uploads/', decorateReply: false, index: false, list: false, dotfiles: 'deny' });
    return;
  }
  app.get<{ Params: { '*': string } }>('/uploads/*', async (req, res) => {
    const name = req.params['*'];
    if (!PICTURE_NAME.test(name)) return res.code(404).send();
    if (files.publicUrl) return res.redirect(files.publicUrl(name), 302);
    const pic = await files.get(name);
    if (!pic) return res.code(404).send();
    // Picture names are never reused: a picture never changes.
    res.header('cache-control', 'public, max-age=31536000, immutable');
    if (pic.etag) {
      res.header('etag', pic.etag);
      if (req.headers['if-none-match'] === pic.etag) {
        pic.body.destroy();
        return res.code(304).send();
      }
    }
    res.type('image/jpeg');
    if (pic.length !== undefined) res.header('content-length', pic.length);
    return res.send(pic.body);
  });
}
