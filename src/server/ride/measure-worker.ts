// Inside a track measuring thread: one track in, its measure out.
import { parentPort } from 'node:worker_threads';
import { measureNow } from './measure';

parentPort!.on('message', ({ text, maxPoints }: { text: string; maxPoints: number }) => {
  parentPort!.postMessage(measureNow(text, maxPoints));
});
