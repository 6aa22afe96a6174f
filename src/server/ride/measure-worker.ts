// Inside a track measuring thread: one track in, its measure out.
import { parentPort } from 'node:worker_threads';
import { type Bounds, measureNow } from './measure';

parentPort!.on('message', ({ text, maxPoints, bounds }: { text: string; maxPoints: number; bounds: Bounds }) => {
  parentPort!.postMessage(measureNow(text, maxPoints, bounds));
});
