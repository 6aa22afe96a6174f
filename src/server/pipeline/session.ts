import type { CommandSpec } from '../../protocol';
import { type Fields, sessionEnded } from '../command';

/**
 * A command naming a user field runs only for the session of that user; a session command for any signed-in
 * rider. Every other command runs for anyone.
 */
export function checkSession(spec: CommandSpec, fields: Fields, userId: number): void {
  if (spec.user === undefined && !spec.session) return;
  if (userId <= 0) throw sessionEnded();
  if (spec.user !== undefined && fields.text(spec.user) !== String(userId)) throw sessionEnded();
}
