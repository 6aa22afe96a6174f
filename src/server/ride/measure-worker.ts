// Inside a worker thread: one job in (a track to measure, a form body to split), its answer out.
import { parentPort } from 'node:worker_threads';
import { readFormBytes } from '../text/form';
import { measureNow, type ThreadJob } from './measure';
import { present } from '../../protocol/present';

/** A worker's port to the thread that started it: this file only runs as a worker. */
const port = present(parentPort, "the worker's port");

const text = (b: Uint8Array) => Buffer.from(b.buffer, b.byteOffset, b.byteLength).toString('utf8');

port.on('message', (job: ThreadJob) => {
  port.postMessage(job.op === 'form' ? readFormBytes(job.bytes, job.maxFields) : measureNow(text(job.bytes), job.maxPoints, job.bounds, job.top));
});
