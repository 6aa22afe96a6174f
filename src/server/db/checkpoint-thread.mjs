// The checkpoint thread when the server runs from its TypeScript sources (the server tests, the scripts): the thread
// loads them the same way. The built server has its own bundle of this name in dist/server.
import { register } from 'tsx/esm/api';

register();
await import('./checkpoint-worker.ts');
