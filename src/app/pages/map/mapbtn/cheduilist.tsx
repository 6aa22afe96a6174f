// The rider's approved riding teams, to show a team's members on the map.
import { signal } from '@preact/signals';
import { REVIEW, type TeamRow } from '../../../../protocol';
import type { Kx } from '../../../core/kx';
import { holdBack } from '../../../core/boxes';
import { ListLoading } from '../../../core/paging';
import { definePage } from '../../../core/screen';
import { tellMap } from './buttons';
import '../map.css';
import { useTitle } from '../../../core/header';

/**
 * A team is passed on as stored data plus a message to the map, after which the frame closes
 * itself. The same close function serves holdBack, a tap on the dimmed area and a finished choice.
 */
export function createCheduilist(kx: Kx) {
  const teams = signal<TeamRow[]>([]);
  // Set only after an accepted reply, whereas waiting ends after any reply. The "no teams" row
  // depends on loaded, so a failed or refused request does not tell the rider that there are no
  // teams.
  const loaded = signal(false);
  const waiting = signal(true);
  const close = () => void kx.shell.call('closeFrame', {});
  return {
    teams,
    loaded,
    waiting,
    close,
    open() {
      holdBack(close);
      void kx.cmd('lyh_wodecheduilist', { uid: kx.login.Userid }, { progress: false, exact: true, failure: 'toast', refusal: 'toast' }).then((done) => {
        waiting.value = false;
        // Covers both a missing reply and a refusal; teams and loaded keep their starting values.
        if (!done?.ok) return;
        // Joins two row sets, ds1 first, and keeps approved teams only. With two rows in ds1, one
        // of them approved, and three approved rows in ds2, four teams are listed.
        teams.value = [...done.rows('ds1'), ...done.rows('ds2')].filter((t) => t.state === REVIEW.approved) as TeamRow[];
        loaded.value = true;
      });
    },
    logo: (t: TeamRow) => kx.reply.pic(t.logo, '/bike.jpg'),
    choose(t: TeamRow) {
      // The whole row is stored as JSON text before the map is told, since the message itself does
      // not say which team was chosen.
      kx.data.set('mcditem', JSON.stringify(t));
      tellMap(kx, 'mycarteam');
      close();
    },
  };
}

type Screen = ReturnType<typeof createCheduilist>;

function View({ s }: { s: Screen }) {
  useTitle('队友位置');
  return (
    <>
      <div class="map-dim" onClick={s.close} />
      <div class="map-panel">
        <div class="map-panel-title">队友位置</div>
        {s.teams.value.map((t) => (
          <button type="button" class="map-row" onClick={() => s.choose(t)}>
            <img src={s.logo(t)} alt="" />
            <span class="map-row-name">{String(t.name ?? '')}</span>
          </button>
        ))}
        {s.waiting.value && <ListLoading />}
        {s.loaded.value && s.teams.value.length === 0 && <div class="map-row map-row-empty">暂无车队</div>}
      </div>
    </>
  );
}

export default definePage(createCheduilist, View);
