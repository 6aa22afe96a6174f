// Inside a track measuring thread: one track in, its measure out.
import { parentPort } from 'node:worker_threads';
import type { TopSpeedRules } from '../../protocol/geometry';
import { type Bounds, measureNow } from './measure';

parentPort!.on('message', ({ text, maxPoints, bounds, top }: { text: string; maxPoints: number; bounds: Bounds; top: Partial<TopSpeedRules> }) => {
  parentPort!.postMessage(measureNow(text, maxPoints, bounds, top));
});
