// Coupon redemption at a station: the code the rider shows is looked up, the coupon is shown with its rider and
// state, and a usable one is marked used, once. A used or expired one is refused with the reason.
import type { CouponState } from '../../protocol/console';
import { me } from '../api';
import { timeText } from '../format';
import { createRedeemBoard } from '../state/redeem';
import { useBoard } from './use-board';

/**
 * The state text is both the key here and the label printed on the badge; the class goes on the
 * card and on the badge. A coupon in 已使用 thus gets "card coupon-card used" and a badge "state
 * used". Typing the map as a Record over CouponState makes the compiler refuse a state left
 * without a class.
 */
const STATE_CLASS: Record<CouponState, string> = { 可使用: 'usable', 已使用: 'used', 已过期: 'expired' };

/**
 * Without a coupon the view is the form and its messages. With one, the card's foot depends on its
 * state: 可使用 gives the confirm button, the other two a refusal line. The refusal for 已使用 is held
 * back while a done or error message stands, so a coupon that turns 已使用 as it is redeemed shows
 * the success text without "cannot be redeemed again" beneath it.
 */
export function RedeemBoard() {
  const f = useBoard(createRedeemBoard);
  // Bound to the form's submit, so Enter in the field and the 查询 button take the same path; the
  // event is optional, so it can also be called bare.
  const look = (e?: Event) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // board's state.
    e?.preventDefault();
    // The result is not awaited; what the view shows comes from the signals on f: coupon, error,
    // done and busy.
    void f.look();
  };
  // Takes no argument: the coupon to redeem is the one the board state holds. The button is
  // disabled while busy is set, which keeps a second click from starting another run.
  const redeem = () => void f.redeem();

  const c = f.coupon.value;
  return (
    <section class="board narrow">
      <h2>礼券核销{me.value?.stationName ? <span class="muted small station-name">服务站 {me.value.stationName}</span> : null}</h2>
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
