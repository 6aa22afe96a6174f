// The op table of the host. Base ops (base-ops.ts) and every host service (services/*.ts) register here.
import type { OpArg, OpName, OpResult } from '../contract';
import type { PageRecord } from './model';

/** Who called: the page record of the calling iframe (its window, its frame name, its element). */
export interface OpContext {
  page: PageRecord;
}

export type OpHandler<K extends OpName> = (arg: OpArg<K>, ctx: OpContext) => OpResult<K> | Promise<OpResult<K>>;
export type OpTable = { [K in OpName]?: OpHandler<K> };

type AnyHandler = (arg: unknown, ctx: OpContext) => unknown;
const table = new Map<string, AnyHandler>();

export function registerOps(ops: OpTable): void {
  for (const [name, fn] of Object.entries(ops)) {
    if (!fn) continue;
    if (table.has(name)) console.warn(`[host] op ${name} registered twice; the later one wins`);
    table.set(name, fn as AnyHandler);
  }
}

/** Runs an op; rejects with an error text for an unknown op or a failing handler. */
export async function runOp(name: string, arg: unknown, ctx: OpContext): Promise<unknown> {
  const fn = table.get(name);
  if (!fn) throw new Error(`unknown op: ${name}`);
  return fn(arg ?? {}, ctx);
}
