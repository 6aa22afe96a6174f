// A bar chart in plain SVG, and the CSV of its figures: what the reports draw and what staff take to a spreadsheet.

export interface Series {
  label: string;
  value: number;
}

/** Bars with the value over each, labels under every few bars so that they stay readable. */
export function BarChart({ title, unit, data }: { title: string; unit: string; data: Series[] }) {
  const W = 720;
  const H = 240;
  const pad = { left: 40, right: 10, top: 20, bottom: 44 };
  const max = Math.max(1, ...data.map((d) => d.value));
  const step = (W - pad.left - pad.right) / Math.max(1, data.length);
  const bar = Math.max(2, step * 0.7);
  const every = Math.max(1, Math.ceil(data.length / 12));
  const y = (v: number) => pad.top + (H - pad.top - pad.bottom) * (1 - v / max);
  return (
    <svg class="chart" viewBox={`0 0 ${W} ${H}`} role="img" aria-label={`${title}（${unit}）`}>
      <line x1={pad.left} x2={W - pad.right} y1={y(0)} y2={y(0)} stroke="#c5cbd3" />
      <text x={pad.left - 6} y={y(max)} text-anchor="end" dominant-baseline="middle" class="chart-axis">
        {max}
      </text>
      <text x={pad.left - 6} y={y(0)} text-anchor="end" dominant-baseline="middle" class="chart-axis">
        0
      </text>
      {data.map((d, i) => {
        const x = pad.left + i * step + (step - bar) / 2;
        return (
          <g key={d.label} class="chart-bar" data-label={d.label} data-value={d.value}>
            <title>{`${d.label}：${d.value}${unit}`}</title>
            <rect x={x} y={y(d.value)} width={bar} height={Math.max(0, y(0) - y(d.value))} class="chart-rect" rx="2" />
            {d.value > 0 && data.length <= 31 && (
              <text x={x + bar / 2} y={y(d.value) - 4} text-anchor="middle" class="chart-value">
                {d.value}
              </text>
            )}
            {i % every === 0 && (
              <text x={x + bar / 2} y={H - pad.bottom + 16} text-anchor="middle" class="chart-axis">
                {d.label}
              </text>
            )}
          </g>
        );
      })}
    </svg>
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
