// Coupon redemption at a station: the code the rider shows is looked up, the coupon is shown with its rider and
// state, and a usable one is marked used, once. A used or expired one is refused with the reason.
import { signal } from '@preact/signals';
import { useMemo } from 'preact/hooks';
import { api, errorText, me } from '../api';
import { timeText } from '../format';

interface Coupon {
  id: number;
  name: string;
  points: number;
  code: string;
  end_date: string;
  used_at: string | null;
  used_where: string | null;
  nickname: string;
  mobile: string;
  state: '可使用' | '已使用' | '已过期';
}

const STATE_CLASS = { 可使用: 'usable', 已使用: 'used', 已过期: 'expired' } as const;

export function RedeemBoard() {
  const f = useMemo(() => ({ code: signal(''), coupon: signal<Coupon | null>(null), busy: signal(false), error: signal(''), done: signal('') }), []);
  const typed = () => f.code.value.replace(/\s+/g, '');

  const look = async (e?: Event) => {
    e?.preventDefault();
    f.error.value = '';
    f.done.value = '';
    f.coupon.value = null;
    if (!/^\d{6,20}$/.test(typed())) return (f.error.value = '请输入正确的券码');
    f.busy.value = true;
    try {
      f.coupon.value = (await api<{ coupon: Coupon }>('GET', `coupons/${typed()}`)).coupon;
    } catch (err) {
      f.error.value = errorText(err);
    } finally {
      f.busy.value = false;
    }
  };

  const redeem = async () => {
    const c = f.coupon.value;
    if (!c) return;
    f.busy.value = true;
    f.error.value = '';
    try {
      f.coupon.value = (await api<{ coupon: Coupon }>('POST', 'coupons/redeem', { code: c.code })).coupon;
      f.done.value = `核销成功：${c.name}`;
      f.code.value = '';
    } catch (err) {
      f.error.value = errorText(err);
      // Shows what the coupon is now (used meanwhile at another counter, or expired at midnight).
      f.coupon.value = await api<{ coupon: Coupon }>('GET', `coupons/${c.code}`).then(
        (r) => r.coupon,
        () => c,
      );
    } finally {
      f.busy.value = false;
    }
  };

  const c = f.coupon.value;
  return (
    <section class="board narrow">
      <h2>礼券核销{me.value?.station ? <span class="muted small">服务站 {me.value.station}</span> : null}</h2>
      <form class="form" onSubmit={look}>
        <label class="row col">
          <span class="label">券码</span>
          <div class="search">
            <input
              id="coupon-code"
              inputMode="numeric"
              autocomplete="off"
              placeholder="请输入骑手出示的券码"
              maxLength={24}
              value={f.code.value}
              onInput={(e) => (f.code.value = e.currentTarget.value)}
            />
            <button type="submit" disabled={f.busy.value}>
              查询
            </button>
          </div>
        </label>
        {f.error.value && <p class="error">{f.error.value}</p>}
        {f.done.value && <p class="ok">{f.done.value}</p>}
      </form>
      {c && (
        <div class={`card coupon-card ${STATE_CLASS[c.state]}`} data-coupon-id={c.id}>
          <div class="card-head">
            <strong class="coupon-name">{c.name}</strong>
            <span class={`state ${STATE_CLASS[c.state]}`}>{c.state}</span>
          </div>
          <dl class="facts">
            <dt>券码</dt>
            <dd class="coupon-code">{c.code}</dd>
            <dt>有效期至</dt>
            <dd>{c.end_date}</dd>
            <dt>兑换积分</dt>
            <dd>{c.points}积分</dd>
            <dt>骑手</dt>
            <dd class="coupon-rider">
              {c.nickname}
              {c.mobile ? ` · ${c.mobile}` : ''}
            </dd>
            {c.used_at && (
              <>
                <dt>使用时间</dt>
                <dd>{timeText(c.used_at)}</dd>
                <dt>使用地点</dt>
                <dd>{c.used_where ?? ''}</dd>
              </>
            )}
          </dl>
          {c.state === '可使用' && (
            <div class="actions">
              <button type="button" disabled={f.busy.value} onClick={redeem}>
                确认核销
              </button>
            </div>
          )}
          {c.state === '已使用' && !f.done.value && !f.error.value && <p class="error">该礼券已使用，不能再次核销</p>}
          {c.state === '已过期' && !f.error.value && <p class="error">该礼券已过期，不能核销</p>}
        </div>
      )}
    </section>
  );
}
