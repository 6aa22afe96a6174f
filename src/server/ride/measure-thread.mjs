// The worker thread of track measuring: the server runs from TypeScript sources, so the thread loads them the same way.
import { register } from 'tsx/esm/api';

register();
await import('./measure-worker.ts');
