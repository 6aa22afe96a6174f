// The SOS board: the open requests, live; staff take one on and close it once the rider is cared for.
import { signal } from '@preact/signals';
import { CONSOLE_ROUTES_SPEC as API, type SosRow } from '../../protocol/console';
import { errorText, NETWORK_TEXT } from '../api';
import type { ConsoleClient } from '../client';
import { createRecords } from './records';

export function createSosBoard(client: ConsoleClient) {
  // `confirm` and `busy` hold the id of the request concerned, with 0 for none.
  const s = { confirm: signal(0), busy: signal(0), note: signal('') };
  const list = createRecords<SosRow>(client, {
    load: async () => (await client.call(API.sos)).rows,
    topic: 'sos',
    id: (r) => r.id,
    onReady: () => {
      // Only the network message is dropped on reconnection; a refusal by the server stays until
      // the next action.
      if (s.note.value === NETWORK_TEXT) s.note.value = '';
    },
  });
  const act = async (id: number, what: 'ack' | 'close') => {
    s.busy.value = id;
    s.note.value = '';
    try {
      await client.call(what === 'ack' ? API.sosAck : API.sosClose, { params: { id } });
      // Reached only on success, so a failed close keeps its question open for a retry.
      s.confirm.value = 0;
    } catch (e) {
      s.note.value = errorText(e);
    } finally {
      s.busy.value = 0;
    }
    // Read again after failures too, since another operator may have changed the request
    // meanwhile. The reload keeps its own failure in `list.error`, so `note` still tells how the
    // action went.
    await list.reload();
  };
  return {
    ...s,
    list,
    take: (id: number) => act(id, 'ack'),
    askClose: (id: number) => void (s.confirm.value = id),
    cancelClose: () => void (s.confirm.value = 0),
    close: (id: number) => act(id, 'close'),
    start: list.start,
  };
}
export type SosBoardState = ReturnType<typeof createSosBoard>;
