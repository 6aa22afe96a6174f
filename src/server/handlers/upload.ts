import { uploadReply } from '../../protocol';
import { type AreaHandlers, type ContextOf, Refusal, ServerFailure, sessionEnded } from '../command';
import { PictureStoreDown, STORE_DOWN } from '../services/picture-files';
import { type EncodedPicture, NotAPicture } from '../services/pictures';

// Commands of picture upload.

/** The screens name the uploading user in one of these fields. */
export const UPLOADER_FIELDS = ['Userid', 'user_id'] as const;

/** Whichever of the uploader fields the request carries must name the session's user. */
function uploader(ctx: ContextOf<'UploadPic'>): number {
  const named = UPLOADER_FIELDS.filter((k) => ctx.fields.has(k)).map((k) => ctx.fields.text(k));
  if (ctx.userId <= 0 || named.length === 0 || named.some((v) => v !== String(ctx.userId))) throw sessionEnded();
  return ctx.userId;
}

export const uploadHandlers = {
  async UploadPic(ctx) {
    const uid = uploader(ctx);
    const files = ctx.files.filter((f) => f.field === 'file');
    if (files.length === 0) throw new Refusal('请选择要上传的图片');
    const quota = ctx.settings.limits.picturesPerRider;
    if ((await ctx.services.pictures.countOf(uid)) + files.length > quota) throw new Refusal(`图片数量已达上限（${quota}张）`);
    // Every file is checked before any is stored, so a refused request leaves nothing behind.
    const encoded: EncodedPicture[] = [];
    for (const f of files) {
      try {
        encoded.push(await ctx.services.pictures.encode(f.path));
      } catch (e) {
        if (e instanceof NotAPicture) throw new Refusal('只能上传图片文件');
        throw e;
      }
    }
    // All or nothing: when one picture cannot be stored, those stored before it are forgotten and the rider sends
    // them again.
    const paths: string[] = [];
    try {
      for (const pic of encoded) paths.push((await ctx.services.pictures.save(uid, pic, ctx.now)).path);
    } catch (e) {
      await ctx.services.pictures.forget(uid, paths).catch((err) => console.error('stored pictures of a failed upload kept:', (err as Error).message));
      if (e instanceof PictureStoreDown) throw new ServerFailure(STORE_DOWN, 503);
      throw e;
    }
    return uploadReply(true, paths);
  },
} satisfies AreaHandlers;
