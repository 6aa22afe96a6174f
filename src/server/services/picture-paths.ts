// The picture paths "/uploads/…": read-only, never listed. Local files are served from the data folder; pictures in
// an object store are relayed (any machine serves any machine's upload) or, with a public address, redirected there.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Settings } from '../settings';
import { PICTURE_NAME, pictureFiles, STORE_DOWN } from './picture-files';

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
    let pic: Awaited<ReturnType<typeof files.get>>;
    try {
      pic = await files.get(name);
    } catch (e) {
      // The store's own words (its address among them) stay in the log.
      console.error(`picture ${name} not read from the store:`, (e as Error).message);
      return res.code(503).header('retry-after', '5').header('cache-control', 'no-store').send({ error: STORE_DOWN });
    }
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
