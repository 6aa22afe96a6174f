// A post's pictures are the upload's paths as one text joined by ",". Only pictures the poster uploaded himself
// are taken: a path of someone else's picture, or of no picture at all, would show another rider's photo or a
// broken one under his name.
import { Refusal } from '../command';
import type { PictureStore } from '../services/pictures';
import { PICTURE_COLUMNS } from './posts';

export const MAX_POST_PICTURES = PICTURE_COLUMNS.length;

/** The post's pictures in their order, checked; refused when there are too many or one is not the poster's. */
export async function postPictures(pictures: PictureStore, userId: number, joined: string): Promise<string[]> {
  const paths = joined
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (paths.length > MAX_POST_PICTURES) throw new Refusal(`最多只能上传${MAX_POST_PICTURES}张`);
  if (new Set(paths).size !== paths.length) throw new Refusal('图片重复，请重新选择');
  for (const p of paths) if (!(await pictures.uploadedBy(userId, p))) throw new Refusal('图片无效，请重新上传');
  return paths;
}

/** The pictures as the columns img1 … img6, '' where there is none. */
export const pictureColumns = (paths: string[]) =>
  Object.fromEntries(PICTURE_COLUMNS.map((c, i) => [c, paths[i] ?? ''])) as Record<(typeof PICTURE_COLUMNS)[number], string>;
