// /metrics of every server process: the process a scrape reaches asks the first process, which asks each serving
// process for its figures over IPC and hands all of them back to be summed. A process that does not answer in time
// (a hung one, about to be replaced) is left out of that scrape rather than failing it. The counts of a process that
// ended stay in the sum (its last figures: those it hands over as it stops, or those of the last scrape), so a
// reload does not make the machine's counters fall, which Prometheus would read as a reset.
import cluster, { type Worker } from 'node:cluster';
import { AggregatorRegistry, type MetricObjectWithValues, type MetricValue } from 'prom-client';

type Figures = MetricObjectWithValues<MetricValue<string>>[];

/** A process asks the first one for every process's figures, and gets them back. */
const ASK_ALL = 'lyh-metrics-ask';
const ALL = 'lyh-metrics-all';
/** The first process asks one process for its figures, and gets them back. */
const ASK_ONE = 'lyh-metrics-one';
const ONE = 'lyh-metrics-its';
/** A stopping process hands its last figures over. */
const LAST = 'lyh-metrics-last';

/** How long the first process waits for the processes' figures. */
const WAIT_MS = 2000;

const field = (m: unknown, key: string): unknown => (m && typeof m === 'object' ? (m as Record<string, unknown>)[key] : undefined);

let asked = 0;
const waiting = new Map<number, (figures: Figures[]) => void>();
let own: (() => Promise<Figures>) | undefined;

/** In a stopping server process, once its requests are answered: its last figures to the first process. */
export async function handOverFigures(): Promise<void> {
  const send = process.send?.bind(process);
  if (!own || !send) return;
  const figures = await own().catch(() => []);
  await new Promise<void>((resolve) => send({ [LAST]: figures }, () => resolve()));
}

/** In a server process: its figures for the first process whenever that asks, and the answers to its own asks. */
export function answerForThisProcess(figures: () => Promise<Figures>): void {
  own = figures;
  process.on('message', (m) => {
    const ask = field(m, ASK_ONE);
    if (typeof ask === 'number') {
      figures().then(
        (f) => process.send?.({ [ONE]: ask, figures: f }),
        () => process.send?.({ [ONE]: ask, figures: [] }),
      );
    }
    const all = field(m, ALL);
    if (typeof all === 'number') {
      waiting.get(all)?.((field(m, 'figures') as Figures[]) ?? []);
      waiting.delete(all);
    }
  });
}

/** In a server process: the figures of every serving process (this one's among them). */
export function askEveryProcess(): Promise<Figures[]> {
  const id = ++asked;
  return new Promise((resolve) => {
    // The first process answers within its own wait; this one is for a first process that is gone.
    const timer = setTimeout(() => {
      waiting.delete(id);
      resolve([]);
    }, WAIT_MS * 2);
    waiting.set(id, (f) => {
      clearTimeout(timer);
      resolve(f);
    });
    process.send?.({ [ASK_ALL]: id });
  });
}

/** In the first process: answers the serving processes' asks with the figures of all of them. */
export function gatherMetrics(serving: () => Worker[]): void {
  let next = 0;
  const collecting = new Map<number, { figures: Figures[]; pending: Set<Worker>; done: () => void }>();
  /** Each process's latest figures, and the counts of those that ended, summed. */
  const latest = new Map<Worker, Figures>();
  let ended: Figures = [];
  cluster.on('exit', (w) => {
    const last = latest.get(w);
    latest.delete(w);
    // Gauges end with their process; counts stay counted.
    const counts = last?.filter((f) => ['counter', 'histogram'].includes(String(f.type)));
    if (counts?.length)
      AggregatorRegistry.aggregate([ended, counts])
        .getMetricsAsJSON()
        .then((sum) => (ended = sum as Figures))
        .catch(() => undefined);
  });
  cluster.on('message', (from, m) => {
    const last = field(m, LAST);
    if (Array.isArray(last)) latest.set(from, last as Figures);
    const one = field(m, ONE);
    if (typeof one === 'number') {
      const figures = (field(m, 'figures') as Figures) ?? [];
      latest.set(from, figures);
      const c = collecting.get(one);
      if (c?.pending.delete(from)) {
        c.figures.push(figures);
        if (c.pending.size === 0) c.done();
      }
      return;
    }
    const ask = field(m, ASK_ALL);
    if (typeof ask !== 'number') return;
    const id = ++next;
    const pending = new Set(serving().filter((w) => w.isConnected()));
    const c = {
      figures: [] as Figures[],
      pending,
      done: () => {
        clearTimeout(timer);
        collecting.delete(id);
        const all = ended.length ? [...c.figures, ended] : c.figures;
        if (from.isConnected()) from.send({ [ALL]: ask, figures: all }, () => undefined);
      },
    };
    const timer = setTimeout(c.done, WAIT_MS);
    collecting.set(id, c);
    if (pending.size === 0) return c.done();
    for (const w of pending) w.send({ [ASK_ONE]: id }, () => undefined);
  });
}
