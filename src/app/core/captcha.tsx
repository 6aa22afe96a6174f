// The picture code (`CodeBuild`): loaded on demand, shown beside its input, sent with the request it guards as
// `valid` and `recordCount`. Password recovery always shows one; registration and binding once the server asks.
import { type Signal, signal } from '@preact/signals';
import type { Kx } from './kx';
import { Field } from './screen';
import './captcha.css';

/** Local time as the captcha request carries it: numbers without leading zeros. */
export function captchaTime(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}:${d.getMilliseconds()}`;
}

export function createCaptcha(kx: Kx, answer: Signal<string> = signal('')) {
  /** The picture on show as a data address; empty while none is asked for. */
  const picture = signal('');
  /** The id of the picture on show, sent with the request it guards. */
  let recordCount = '';
  return {
    picture,
    answer,
    get recordCount() {
      return recordCount;
    },
    get shown() {
      return picture.value !== '';
    },
    async load() {
      // Forced: a new picture follows a refused code at once, while that request still holds the gate.
      const r = await kx.cmd('CodeBuild', { time: captchaTime(new Date()) }, { gate: 'force', progress: { title: '验证码刷新中' }, failure: 'silent' });
      // The first row carries the picture, not a result code.
      const jpeg = r?.first()?.msg;
      if (!jpeg) return;
      recordCount = String(r.reply.data?.recordCount ?? '');
      picture.value = `data:image/jpeg;base64,${jpeg}`;
      answer.value = '';
    },
    /** A picture is used up by one request: hidden after a code was sent, until the server asks again. */
    clear() {
      picture.value = '';
      answer.value = '';
      recordCount = '';
    },
    /** The fields that go with the guarded request while a picture is on show. */
    fields(): { valid: string; recordCount: string } | Record<string, never> {
      return picture.value ? { valid: answer.value, recordCount } : {};
    },
  };
}

export type Captcha = ReturnType<typeof createCaptcha>;

/** The picture code's input with the picture beside it; a tap on the picture loads another. */
export function CaptchaRow({ c, class: cls = '' }: { c: Captcha; class?: string }) {
  return (
    <div class="kx-field">
      <Field id="tpyzm" type="text" placeholder="请输入图片验证码" bind={c.answer} />
      <button type="button" class={`kx-captcha ${cls}`.trim()} aria-label="刷新图片验证码" onClick={() => void c.load()}>
        {c.picture.value && <img src={c.picture.value} alt="图片验证码" />}
      </button>
    </div>
  );
}
