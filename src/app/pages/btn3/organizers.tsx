// The participants of an activity "活动成员": loaded once, the organiser first; rows do nothing when tapped.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage, WinHeader } from '../../core/screen';
import './activity.css';

/**
 * Fetches the people who joined one activity and draws them with picture, name, mileage and
 * points. The activity's id has to be in kx.data under hdId before open runs; the activity lists
 * store it there when a row is tapped. open puts the reply's rows into a signal that View reads,
 * in the order the server sent them.
 */
export interface ParticipantRow {
  img?: string;
  user_name?: string;
  mileage?: number | string;
  jifen?: number | string;
}

/**
 * A missing field becomes an empty string while a zero is kept: mileage 0 shows "0km", no mileage
 * shows just "km".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function createOrganizers(kx: Kx) {
  /** null until the list arrived. */
  const rows = signal<ParticipantRow[] | null>(null);
  const api = {
    rows,
    open() {
      void kx.cmd('lyh_hdry', { hdid: kx.data.get('hdId') }).then((done) => {
        // Without a reply rows stays null, so the "no members" notice, which needs an empty list,
        // does not appear.
        if (!done) return;
        if (!done.ok) return kx.ts.toast(done.msg);
        rows.value = done.rows('ds') as ParticipantRow[];
      });
    },
  };
  return api;
}

type Members = ReturnType<typeof createOrganizers>;

function View({ s, kx }: { s: Members; kx: Kx }) {
  const list = s.rows.value;
  return (
    <div>
      <WinHeader kx={kx} title="活动成员" sosClass="hd-sos" />
      <div class="hd-members-heading">成员</div>
      <div class="hd-members">
        {list?.map((r) => (
          <div class="hd-member">
            <img src={kx.reply.pic(r.img, '/bike.jpg')} alt="" />
            <span class="hd-member-name">{text(r.user_name)}</span>
            <span class="hd-member-mileage">{text(r.mileage)}km</span>
            <span class="hd-member-points">
              <i class="hd-points-icon" aria-hidden="true" />
              {text(r.jifen)}
            </span>
          </div>
        ))}
      </div>
      {list && list.length === 0 && <div class="kx-empty">您还没有队员哦！</div>}
    </div>
  );
}

export default definePage(createOrganizers, View);
