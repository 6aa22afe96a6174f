// A bar chart drawn by Chart.js on a canvas: only the bar controller, its element, the two scales and the tooltip are
// registered, so the bundle carries no more of the library. Loaded with the reports board, not with the console.
import { BarController, BarElement, CategoryScale, Chart, type ChartConfiguration, LinearScale, type Plugin, Tooltip } from 'chart.js';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

export interface Bars {
  /** Each bar's full label (the tooltip's title) and its figure. */
  rows: [string, number][];
  unit: string;
  /** The label written under a bar, shorter than its full one (a day without its year). */
  short: (label: string) => string;
}

export type BarsChart = Chart<'bar', number[], string>;

/** Bars up to this many carry their figure above them; more would run into one another. */
const VALUES_UP_TO = 31;

/** The colours and the font of the page's theme, read when the chart is drawn: the tokens stay the only colours. */
function theme(canvas: HTMLCanvasElement) {
  const css = getComputedStyle(canvas);
  const token = (name: string) => css.getPropertyValue(name).trim();
  return {
    bar: token('--info'),
    text: token('--text'),
    muted: token('--muted'),
    grid: token('--line'),
    axis: token('--border'),
    tipBack: token('--dark'),
    tipText: token('--on-accent'),
    family: css.fontFamily,
  };
}

/** Each bar's figure above it, while the bars are few enough. */
const values: Plugin<'bar'> = {
  id: 'values',
  afterDatasetsDraw(chart) {
    const data = chart.data.datasets[0]?.data as number[] | undefined;
    if (!data || data.length > VALUES_UP_TO) return;
    const { ctx } = chart;
    const t = theme(chart.canvas);
    ctx.save();
    ctx.fillStyle = t.text;
    ctx.font = `13px ${t.family}`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    chart.getDatasetMeta(0).data.forEach((bar, i) => {
      if (data[i] > 0) ctx.fillText(String(data[i]), bar.x, bar.y - 3);
    });
    ctx.restore();
  },
};

function configOf(canvas: HTMLCanvasElement, bars: Bars): ChartConfiguration<'bar', number[], string> {
  const t = theme(canvas);
  const font = { family: t.family, size: 13 };
  const still = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  return {
    type: 'bar',
    data: {
      labels: bars.rows.map((r) => r[0]),
      datasets: [{ data: bars.rows.map((r) => r[1]), backgroundColor: t.bar, borderRadius: 2, maxBarThickness: 48 }],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: still ? false : { duration: 300 },
      // Room above the tallest bar for its figure.
      layout: { padding: { top: 20 } },
      scales: {
        x: {
          grid: { display: false },
          border: { color: t.axis },
          ticks: {
            color: t.muted,
            font,
            maxRotation: 0,
            autoSkip: true,
            autoSkipPadding: 16,
            callback(v) {
              return bars.short(this.getLabelForValue(Number(v)));
            },
          },
        },
        y: {
          beginAtZero: true,
          grid: { color: t.grid },
          border: { display: false },
          ticks: { color: t.muted, font, precision: 0 },
        },
      },
      plugins: {
        tooltip: {
          backgroundColor: t.tipBack,
          titleColor: t.tipText,
          bodyColor: t.tipText,
          titleFont: font,
          bodyFont: font,
          displayColors: false,
          callbacks: { label: (item) => `${item.formattedValue}${bars.unit}` },
        },
      },
    },
    plugins: [values],
  };
}

/** Draws the bars on the canvas; the chart is the caller's to update and to destroy. */
export const drawBars = (canvas: HTMLCanvasElement, bars: Bars): BarsChart => new Chart(canvas, configOf(canvas, bars));

/** New figures (and the theme's colours read again) on a chart already drawn. */
export function redrawBars(chart: BarsChart, bars: Bars): void {
  const next = configOf(chart.canvas, bars);
  chart.data = next.data;
  chart.options = next.options ?? {};
  chart.update();
}
