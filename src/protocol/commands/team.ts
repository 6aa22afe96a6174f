import { cmd } from '../command';
import { PATH_APP } from '../paths';

// Riding teams, members and join applications.
const team = (name: string, extra: { user?: string; session?: boolean } = {}) => cmd({ name, path: PATH_APP, layout: 'table', method: 'post', ...extra });

export const teamCommands = [
  team('lyh_faxiancheduiList'),
  team('lyh_cheduisousuo'),
  team('lyh_chuangjianchedui', { user: 'uid' }),
  team('lyh_wodecheduilist', { user: 'uid' }),
  team('lyh_cheduizhuye'),
  team('lyh_cheduixiangqing', { user: 'uid' }),
  team('lyh_sqrd', { user: 'uid' }),
  team('lyh_tccd', { user: 'uid' }),
  team('lyh_shanchuchedui', { user: 'uid' }),
  // Names no user, but shows riders' names, avatars and points: for signed-in riders only.
  team('lyh_cheduichengyuanList', { session: true }),
  team('lyh_shanchucheduicy', { user: 'uid' }),
  team('lyh_shhy', { user: 'uid' }),
  // The decision names only the application: the session must be the captain of its team.
  team('lyh_rdsh', { session: true }),
];
