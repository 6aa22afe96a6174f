// "我的二维码": the rider's picture, name and signature, and the QR code of his rider code drawn by the server.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import { text } from './circle-kit';
import './circle-kit.css';

export interface Card {
  img: string;
  name: string;
  sign: string;
}

export function createMyCode(kx: Kx) {
  const card = signal<Card | null>(null);
  /** The code picture as a data address; '' until it arrived (or when it could not be drawn). */
  const code = signal('');

  const api = {
    card,
    code,
    open() {
      const usercode = text(kx.login.user().usercode);
      void kx.cmd('lyh_isread', { uid: kx.login.Userid }, { progress: false }).then((done) => {
        const row = done?.ok ? done.first() : undefined;
        if (!row) {
          if (done) kx.ts.toast(done.msg || '读取资料失败');
          return;
        }
        card.value = { img: kx.reply.pic(row.img, '/logo.png'), name: text(row.user_name), sign: text(row.sign) };
        if (usercode) api.qrcode(usercode);
      });
    },
    qrcode(usercode: string) {
      void kx.cmd('QRcode', { usercode }, { ip: kx.settings.ip2 || kx.config.ip, progress: false, gate: 'free', failure: 'silent' }).then((done) => {
        const rows = done?.reply?.data?.rows;
        // Only Base64 text becomes the picture: anything else leaves it empty.
        if (typeof rows === 'string' && /^[A-Za-z0-9+/]+={0,2}$/.test(rows)) code.value = `data:image/jpeg;base64,${rows}`;
      });
    },
  };
  return api;
}

type MyCode = ReturnType<typeof createMyCode>;

function View({ s, kx }: { s: MyCode; kx: Kx }) {
  const c = s.card.value;
  return (
    <div class="mycode">
      <WinHeader kx={kx} title="我的二维码" sos={false} />
      <div class="mycode-card">
        <div class="mycode-who">
          {c ? <img class="mycode-img" src={c.img} alt="" /> : <span class="mycode-img kx-spinner" />}
          <div>
            <div class="mycode-name">{c?.name ?? ''}</div>
            <div class="mycode-sign">{c?.sign ?? ''}</div>
          </div>
        </div>
        <div class="mycode-code">{s.code.value && <img src={s.code.value} alt="我的二维码" />}</div>
        <div class="mycode-caption">我要租车</div>
      </div>
    </div>
  );
}

export default definePage(createMyCode, View);
