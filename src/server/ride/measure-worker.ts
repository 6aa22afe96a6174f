// Inside a worker thread: one job in (a track to measure, a form body to split), its answer out.
import { parentPort } from 'node:worker_threads';
import { readFormBytes } from '../text/form';
import { measureNow, type ThreadJob } from './measure';

const text = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('utf8');

parentPort!.on('message', (job: ThreadJob) => {
  parentPort!.postMessage(job.op === 'form' ? readFormBytes(job.bytes, job.maxFields) : measureNow(text(job.bytes), job.maxPoints, job.bounds, job.top));
});
