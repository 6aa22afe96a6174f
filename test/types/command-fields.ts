// Checked by the type check alone (never run): each marked line must fail to compile, so a misspelt field of a
// command, sent by a screen or read by a handler, is caught before anything runs.
import type { CmdFields } from '../../src/app/core/request';
import type { Kx } from '../../src/app/core/kx';
import type { AreaHandlers } from '../../src/server/command';

export function screenSends(kx: Kx): void {
  void kx.cmd('lyh_tccd', { uid: 1, Fleetid: 4 });
  // @ts-expect-error `Fleetidd` is no field of lyh_tccd
  void kx.cmd('lyh_tccd', { uid: 1, Fleetidd: 4 });
  // @ts-expect-error `page` is no field of lyh_sqrd
  const form: CmdFields<'lyh_sqrd'> = { uid: 1, Fleetid: 4, page: 1 };
  void form;
}

export const handlersRead = {
  async lyh_tccd(ctx) {
    ctx.fields.id('Fleetid');
    // @ts-expect-error `NoSuchField` is no field of lyh_tccd
    ctx.fields.id('NoSuchField');
    return null;
  },
  async lyh_sqrd(ctx) {
    ctx.fields.text('reason');
    // @ts-expect-error `reason` is text, not an id
    ctx.fields.id('reason');
    return null;
  },
  async lyh_tixian(ctx) {
    ctx.fields.fen('jine');
    // @ts-expect-error `accounts` is text, not money
    ctx.fields.fen('accounts');
    return null;
  },
} satisfies AreaHandlers;
