// Checked by the type check alone (never run): each marked line must fail to compile, so a misspelt field of a
// command, sent by a screen or read by a handler, is caught before anything runs.
import type { CmdFields } from '../../src/app/core/request';
import type { Kx } from '../../src/app/core/kx';
import type { AreaHandlers } from '../../src/server/command';

export function screenSends(kx: Kx): void {
  void kx.cmd('lyh_tccd', { uid: 1, Fleetid: 4 });
  // @ts-expect-error `Fleetidd` is no field of lyh_tccd
  void kx.cmd('lyh_tccd', { uid: 1, Fleetidd: 4 });
  // @ts-expect-error `Fleetid` is required
  void kx.cmd('lyh_tccd', { uid: 1 });
  // @ts-expect-error `page` is no field of lyh_sqrd
  const form: CmdFields<'lyh_sqrd'> = { uid: 1, Fleetid: 4, page: 1 };
  void form;
  // @ts-expect-error a page is a number
  void kx.cmd('lyh_faxiancheduiList', { page: 'next' });
  // @ts-expect-error a file travels beside the form, never in it
  void kx.cmd('UploadPic', { Userid: 1, file: 'a.jpg' });
  // Optional fields may stay out.
  void kx.cmd('lyh_chaxunsos', { uid: 1 });
}

/** The ride upload's form as the queue builds it, in a variable before the send. */
export function rideUpload(kx: Kx, uid: string): void {
  const ride = { uid, mileage: '1.20', average: '12.00', max: '20.00', totaltime: '00:06:00', begintime: 'b', endtime: 'e', lnglat: '[]' };
  void kx.cmd('lyh_qixingshangchuan', ride);
  const misspelt = { uid, mileage: '1.20', average: '12.00', maxx: '20.00', totaltime: '00:06:00', begintime: 'b', endtime: 'e', lnglat: '[]' };
  // @ts-expect-error `maxx` is no field of the upload (and `max` is missing)
  void kx.cmd('lyh_qixingshangchuan', misspelt);
  const missing = { uid, mileage: '1.20', average: '12.00', totaltime: '00:06:00', begintime: 'b', endtime: 'e', lnglat: '[]' };
  // @ts-expect-error `max` is required
  void kx.cmd('lyh_qixingshangchuan', missing);
  const extra = { ...ride, maxx: '20.00' };
  // @ts-expect-error a field the table does not declare, beside every declared one
  void kx.cmd('lyh_qixingshangchuan', extra);
}

/**
 * The SOS send's form, built before it is handed to the sender that retries it: checked where it is built
 * (`satisfies`), since a parameter takes a variable with more fields than it names.
 */
export function sosSend(deliver: (form: CmdFields<'lyh_Sos'>) => void): void {
  deliver({ uid: 1, lng: 112.16, lat: 38.85, age: 3, accuracy: 12, key: 'k1' } satisfies CmdFields<'lyh_Sos'>);
  // @ts-expect-error `accuracyy` is no field of lyh_Sos
  const misspelt = { uid: 1, lng: 112.16, lat: 38.85, age: 3, accuracyy: 12, key: 'k1' } satisfies CmdFields<'lyh_Sos'>;
  deliver(misspelt);
  // @ts-expect-error `key` names the send: it is required
  const keyless = { uid: 1, lng: 112.16, lat: 38.85 } satisfies CmdFields<'lyh_Sos'>;
  void keyless;
  const noPosition = { uid: 1, key: 'k2' };
  deliver(noPosition);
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
  async lyh_qixingshangchuan(ctx) {
    ctx.fields.number('max');
    ctx.fields.dateTime('begintime');
    ctx.fields.seconds('totaltime');
    // @ts-expect-error `maxx` is no field of the upload
    ctx.fields.number('maxx');
    // @ts-expect-error `begintime` is a date-time, not a number
    ctx.fields.number('begintime');
    return null;
  },
  async lyh_tixian(ctx) {
    ctx.fields.fen('jine');
    // @ts-expect-error `accounts` is text, not money
    ctx.fields.fen('accounts');
    return null;
  },
} satisfies AreaHandlers;
