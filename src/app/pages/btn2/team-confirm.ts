// The captain's dissolving and a member's leaving of a team ask first, on the team's home and on its detail alike.
import type { ShowDialog } from '../../core/dialog';

const ASK = {
  dissolve: { title: ['解散', '车队'] as [string, string], text: '确定要解散车队吗？' },
  quit: { title: ['退出', '车队'] as [string, string], text: '确定要退出车队吗？' },
};

/** Asks before the team is dissolved or left; `run` only on "确定". */
export function confirmTeamAction(dialog: ShowDialog, action: 'dissolve' | 'quit', run: () => void): void {
  dialog({ ...ASK[action], buttons: [{ text: '确定', onPress: run }, { text: '取消' }] });
}
