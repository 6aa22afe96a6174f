import { cmd, type FieldDecls, multiline, optional, text } from '../command';
import { PATH_APP } from '../paths';

// Riding teams, members and join applications.

/** Longest texts of a team, in characters: its name, its introduction, an application's reason, a search. */
export const TEAM_LIMITS = { maxName: 20, maxSign: 200, maxReason: 100, maxKeyword: 50 };

const team = <const N extends string, const F extends FieldDecls>(name: N, fields: F, extra: { user?: string; session?: boolean } = {}) =>
  cmd({ name, path: PATH_APP, layout: 'table', method: 'post', fields, ...extra });

export const teamCommands = [
  team('lyh_faxiancheduiList', { page: 'page' }),
  team('lyh_cheduisousuo', { guanjianci: text(TEAM_LIMITS.maxKeyword), page: 'page' }),
  team(
    'lyh_chuangjianchedui',
    { uid: 'id', cheduiName: text(TEAM_LIMITS.maxName, '车队名称'), jianjie: multiline(TEAM_LIMITS.maxSign, '车队简介'), imgs: 'picture' },
    { user: 'uid' },
  ),
  team('lyh_wodecheduilist', { uid: 'id' }, { user: 'uid' }),
  team('lyh_cheduizhuye', { Cid: 'id' }),
  team('lyh_cheduixiangqing', { uid: 'id', cheduiID: 'id' }, { user: 'uid' }),
  team('lyh_sqrd', { uid: 'id', Fleetid: 'id', reason: multiline(TEAM_LIMITS.maxReason, '申请理由') }, { user: 'uid' }),
  team('lyh_tccd', { uid: 'id', Fleetid: 'id' }, { user: 'uid' }),
  // The captain's home names the team in `Cid`, the detail screen in `Fleetid`.
  team('lyh_shanchuchedui', { uid: 'id', Cid: optional('id'), Fleetid: optional('id') }, { user: 'uid' }),
  // Names no user, but shows riders' names, avatars and points: for signed-in riders only. The captain comes first
  // by the team's own record: the `duizhangid` the phone sends is declared but not read.
  team('lyh_cheduichengyuanList', { cheduiid: 'id', duizhangid: 'id', page: 'page' }, { session: true }),
  team('lyh_shanchucheduicy', { uid: 'id', Cid: 'id', Did: 'id' }, { user: 'uid' }),
  team('lyh_shhy', { uid: 'id', fleetid: 'id', page: 'page' }, { user: 'uid' }),
  // The decision names only the application: the session must be the captain of its team.
  team('lyh_rdsh', { id: 'id', state: 'text' }, { session: true }),
];
