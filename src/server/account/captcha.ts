// Picture codes: distorted text drawn as SVG, turned into a JPEG on white. Only a salted hash of the answer is kept;
// a picture code is valid a few minutes and is used up by its first check, right or wrong.
import crypto from 'node:crypto';
import sharp from 'sharp';
import svgCaptcha from 'svg-captcha';
import { Refusal } from '../command';
import type { DB } from '../db';
import { nowIso } from '../db/util';
import { sha256 } from './passwords';

export const CAPTCHA_TTL_MS = 5 * 60_000;

const hashAnswer = (salt: string, answer: string): string => sha256(salt + answer.trim().toLowerCase());

/** Draws a random picture code as a JPEG. */
export async function drawCaptcha(): Promise<{ text: string; jpeg: Buffer }> {
  const c = svgCaptcha.create({ size: 4, width: 120, height: 44, noise: 3, fontSize: 44, ignoreChars: '0oO1iIlL' });
  const jpeg = await sharp(Buffer.from(c.data)).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
  return { text: c.text, jpeg };
}

/** Makes and stores a new picture code; returns its id and the JPEG. */
export async function newCaptcha(db: DB, now: Date): Promise<{ id: number; jpeg: Buffer; text: string }> {
  await db.deleteFrom('captchas').where('expires_at', '<', nowIso(now)).execute();
  const { text, jpeg } = await drawCaptcha();
  const salt = crypto.randomBytes(16).toString('hex');
  const row = await db
    .insertInto('captchas')
    .values({
      salt,
      answer_hash: hashAnswer(salt, text),
      created_at: nowIso(now),
      expires_at: nowIso(new Date(now.getTime() + CAPTCHA_TTL_MS)),
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, jpeg, text };
}

/** Checks a typed picture code (case-insensitive) and uses it up whatever the outcome; no id is an unknown code. */
export async function useCaptcha(db: DB, id: number | undefined, answer: string, now: Date): Promise<void> {
  const row = id ? await db.selectFrom('captchas').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  if (!row || row.used_at || Date.parse(row.expires_at) <= now.getTime()) throw new Refusal('图片验证码已失效，请刷新后重试');
  const taken = await db
    .updateTable('captchas')
    .set({ used_at: nowIso(now) })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) !== 1) throw new Refusal('图片验证码已失效，请刷新后重试');
  const right = crypto.timingSafeEqual(Buffer.from(hashAnswer(row.salt, answer)), Buffer.from(row.answer_hash));
  if (!right) throw new Refusal('图片验证码错误');
}
