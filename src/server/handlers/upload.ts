import { uploadReply } from '../../protocol';
import { type CommandContext, type HandlerTable, Refusal } from '../command';
import { type EncodedPicture, NotAPicture } from '../services/pictures';

// Commands of picture upload.

/** The screens name the uploading user in `Userid` or `user_id`; whichever the request carries must be the session's. */
function uploader(ctx: CommandContext): number {
  const named = ['Userid', 'user_id'].filter((k) => ctx.fields[k] !== undefined).map((k) => ctx.fields[k].trim());
  if (ctx.userId <= 0 || named.length === 0 || named.some((v) => v !== String(ctx.userId))) {
    throw new Refusal('登录已失效，请重新登录', '401', 401);
  }
  return ctx.userId;
}

export const uploadHandlers: HandlerTable = {
  async UploadPic(ctx) {
    const uid = uploader(ctx);
    const files = ctx.files.filter((f) => f.field === 'file');
    if (files.length === 0) throw new Refusal('请选择要上传的图片');
    // Every file is checked before any is stored, so a refused request leaves nothing behind.
    const encoded: EncodedPicture[] = [];
    for (const f of files) {
      try {
        encoded.push(await ctx.services.pictures.encode(f.data));
      } catch (e) {
        if (e instanceof NotAPicture) throw new Refusal('只能上传图片文件');
        throw e;
      }
    }
    const paths: string[] = [];
    for (const pic of encoded) paths.push((await ctx.services.pictures.save(uid, pic, ctx.now)).path);
    return uploadReply(true, paths);
  },
};
