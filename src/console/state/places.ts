// The places board's lists: the places of one kind and the road books, live (a change by another desk shows at
// once), with their removal; the forms send their own saves.
import { signal } from '@preact/signals';
import { CONSOLE_ROUTES_SPEC as API, type BookRow, type PlaceKindId, type PlaceRow } from '../../protocol/console';
import { errorText } from '../api';
import type { ConsoleClient } from '../client';
import { createRecords } from './records';

export function createPlaceList(client: ConsoleClient, kind: PlaceKindId) {
  const records = createRecords<PlaceRow>(client, {
    load: async () => (await client.call(API.places, { query: { kind } })).rows,
    topic: 'places',
    id: (p) => p.id,
  });
  const f = { editing: signal<PlaceRow | null>(null), error: signal(''), done: signal(''), busy: signal(false) };
  return {
    ...f,
    records,
    async remove(p: PlaceRow) {
      f.error.value = '';
      try {
        await client.call(API.placeRemove, { params: { id: p.id } });
        f.done.value = `已删除“${p.name}”`;
        if (f.editing.value?.id === p.id) f.editing.value = null;
      } catch (e) {
        f.error.value = errorText(e);
      }
      await records.reload();
    },
    start: records.start,
  };
}

export function createRoadBookList(client: ConsoleClient) {
  const records = createRecords<BookRow>(client, { load: async () => (await client.call(API.roadBooks)).rows, topic: 'roadbooks', id: (b) => b.id });
  return { records, start: records.start };
}
