// A bar chart of a report on a canvas (Chart.js, loaded with the first chart), with its figures in a table for
// screen readers, and the CSV of the figures: what the reports draw and what staff take to a spreadsheet.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Bars, BarsChart } from './bar-canvas';

/** The bars of `rows` (full label, figure) under `short` labels, redrawn in place when the figures change. */
export function BarChart({ title, unit, head, rows, short }: Bars & { title: string; head: [string, string] }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const chart = useRef<BarsChart | null>(null);
  const [failed, setFailed] = useState(false);
  const latest = useRef<Bars>({ rows, unit, short });
  latest.current = { rows, unit, short };
  const figures = JSON.stringify(rows);
  useEffect(() => {
    let mounted = true;
    // A console left open across an update asks for a chunk that is gone: it says so rather than stay blank.
    import('./bar-canvas').then(
      ({ drawBars }) => {
        if (mounted && canvas.current) chart.current = drawBars(canvas.current, latest.current);
      },
      () => mounted && setFailed(true),
    );
    // The chart's resize observer and listeners go with it.
    return () => {
      mounted = false;
      chart.current?.destroy();
      chart.current = null;
    };
  }, []);
  useEffect(() => {
    const c = chart.current;
    if (c) void import('./bar-canvas').then(({ redrawBars }) => chart.current === c && redrawBars(c, latest.current));
  }, [figures, unit]);
  return (
    <figure class="chart">
      {failed && <p class="error">图表未能加载，请刷新页面</p>}
      <div class="chart-box">
        <canvas ref={canvas} role="img" aria-label={`${title}（${unit}）`} />
      </div>
      <table class="kx-sr-only">
        <caption>{title}</caption>
        <thead>
          <tr>
            <th scope="col">{head[0]}</th>
            <th scope="col">{head[1]}</th>
          </tr>
        </thead>
        <tbody>
          {rows.map(([label, n]) => (
            <tr key={label}>
              <th scope="row">{label}</th>
              <td>{n}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </figure>
  );
}

/** A CSV field: quoted when it holds a separator, a quote or a line break; a leading formula sign is defused. */
function field(v: string | number): string {
  let t = String(v);
  if (/^[=+\-@\t\r]/.test(t)) t = `'${t}`;
  return /[",\r\n]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

/** The CSV text (with a byte order mark, so that spreadsheet programs read the Chinese right). */
export const csvText = (head: string[], rows: (string | number)[][]): string => `\uFEFF${[head, ...rows].map((r) => r.map(field).join(',')).join('\r\n')}\r\n`;

/** Offers the text as a file to save. */
export function download(name: string, text: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
