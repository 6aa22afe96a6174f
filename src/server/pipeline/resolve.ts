import {
  type CommandName,
  type CommandPath,
  type CommandSpec,
  commandSpec,
  isCommandName,
  type Layout,
  PATH_AJAX,
  PATH_APP,
  PATH_APP1,
  PATH_UPLOAD,
} from '../../protocol';
import { Refusal } from '../command';

/** The layout of each command path: also the answer's layout when the path's command cannot be told. */
export const LAYOUT_OF_PATH: Record<CommandPath, Layout> = { [PATH_APP]: 'table', [PATH_APP1]: 'rows', [PATH_AJAX]: 'message', [PATH_UPLOAD]: 'upload' };

/** Whether a route is one of the command paths. */
export const isCommandPath = (p: string): p is CommandPath => p in LAYOUT_OF_PATH;

export interface Resolved {
  name: CommandName;
  spec: CommandSpec;
}

/** The command the address names in `Cmd` (or `cmd`), answered only on its own path. */
export function resolveCommand(query: unknown, path: CommandPath): Resolved {
  const q = (query ?? {}) as Record<string, unknown>;
  const name = String(q.Cmd ?? q.cmd ?? '');
  const spec = commandSpec(name);
  if (!spec || spec.path !== path || !isCommandName(name)) {
    throw new Refusal(name ? `未知的命令：${name.slice(0, 64)}` : '缺少命令', { status: 404, envelope: true });
  }
  return { name, spec };
}
