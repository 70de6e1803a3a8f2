/**
 * The pie's configuration for the chart library, built from one currency's lines: the slices in
 * their lines' colours with white borders, white percentage labels from `percentLabels`, no legend
 * (the lines are the legend) and no tooltips.
 */
import type { ChartConfiguration } from 'chart.js';
import type {} from 'chartjs-plugin-datalabels';
import { pieSlices, type PieLine } from './reportLines';

export function pieChartConfig(lines: readonly PieLine[]): ChartConfiguration<'pie', number[], string> {
  const slices = pieSlices(lines);
  return {
    type: 'pie',
    data: {
      labels: lines.map((l) => l.text),
      datasets: [{ data: slices.values, backgroundColor: slices.colors, borderColor: '#fff' }],
    },
    options: {
      responsive: true,
      aspectRatio: 1,
      // A redraw is a new chart at each computation: no growing slices each time.
      animation: false,
      events: [],
      plugins: {
        legend: { display: false },
        tooltip: { enabled: false },
        datalabels: {
          color: '#fff',
          font: { weight: 'bold', size: 16 },
          formatter: (_value: unknown, context: { dataIndex: number }) => slices.labels[context.dataIndex] ?? '',
        },
      },
    },
  };
}
