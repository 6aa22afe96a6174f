// The my-teams list of the "车队" tab: the teams the rider founded and those he joined. Loads on `mineCarteam` only.
import { signal } from '@preact/signals';
import type { Kx } from '../../core/kx';
import { definePage } from '../../core/screen';
import type { TeamRow } from '../../../protocol';
import { picOrFull, TeamEntry, withIp } from './teams';
import './team.css';
import { useTitle } from '../../core/header';

export function createMyCarteam(kx: Kx) {
  const founded = signal<TeamRow[]>([]);
  const joined = signal<TeamRow[]>([]);
  /** Nothing shows until the first list arrived. */
  const loaded = signal(false);

  const api = {
    founded,
    joined,
    loaded,
    open() {
      kx.data.jtget('mineCarteam', () => api.load());
    },
    load() {
      void kx.cmd('lyh_wodecheduilist', { uid: kx.login.Userid }).then((done) => {
        if (!done) return;
        founded.value = done.rows('ds1') as TeamRow[];
        joined.value = done.rows('ds2') as TeamRow[];
        loaded.value = true;
      });
    },
    // A founded team's emblem may be a full address; a joined team's always gets the base address in front.
    foundedLogo: (r: TeamRow) => picOrFull(kx, r.logo, '/bike.jpg'),
    joinedLogo: (r: TeamRow) => withIp(kx, r.logo, '/bike.jpg'),
    toDetail(r: TeamRow, own: boolean) {
      kx.data.set('carId', r.id);
      kx.data.set('carTeamId', r.id);
      kx.openWin(own ? { name: 'carteamIndex', url: 'btn2/carteamIndex' } : { name: 'carteamIndex2', url: 'btn2/carteamIndex2' });
    },
    build() {
      kx.openWin({ name: 'buildcarteam', url: 'btn2/buildcarteam' });
    },
  };
  return api;
}

type Mine = ReturnType<typeof createMyCarteam>;

function View({ s }: { s: Mine }) {
  useTitle('我的车队');
  if (!s.loaded.value) return <div class="my-teams" />;
  return (
    <div class="my-teams">
      <section class="my-founded">
        {/* The tab header shows this heading with its plus sign right above the frame. */}
        <div class="team-section-title kx-sr-only">我创建的车队</div>
        <div class="team-list">
          {s.founded.value.map((r) => (
            <TeamEntry row={r} pic={s.foundedLogo(r)} onTap={() => s.toDetail(r, true)} />
          ))}
        </div>
        {s.founded.value.length === 0 && (
          <button type="button" class="team-section-empty" onClick={s.build}>
            目前暂无车队，点击我来创建属于你的车队吧！
          </button>
        )}
      </section>
      <section class="my-joined">
        <div class="team-section-title">我加入的车队</div>
        <div class="team-list">
          {s.joined.value.map((r) => (
            <TeamEntry row={r} pic={s.joinedLogo(r)} onTap={() => s.toDetail(r, false)} />
          ))}
        </div>
        {s.joined.value.length === 0 && <div class="team-section-empty">目前暂无车队，赶快行动加入你心仪的车队吧！</div>}
      </section>
    </div>
  );
}

export default definePage(createMyCarteam, View);
