/**
 * Draws the report's pie with the chart library: a new square drawing surface in the chart area
 * at each redraw, fitted to its width; no chart at all when there are no lines, so the area stays
 * blank. The library loads with the report screen only.
 */
import { ArcElement, Chart, PieController } from 'chart.js';
import ChartDataLabels from 'chartjs-plugin-datalabels';
import { pieChartConfig } from '../report/reportChart';
import type { PieLine } from '../report/reportLines';

Chart.register(PieController, ArcElement);

const SIDE = 1000;

export function drawPie(area: HTMLElement, lines: readonly PieLine[], previous: Chart | undefined, label: string): Chart | undefined {
  previous?.destroy();
  area.replaceChildren();
  if (lines.length === 0) return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = SIDE;
  canvas.height = SIDE;
  // The slices told in words; the lines above the chart say the same.
  canvas.setAttribute('role', 'img');
  canvas.setAttribute('aria-label', label);
  canvas.dataset.test = 'report-chart';
  area.append(canvas);
  const config = pieChartConfig(lines);
  return new Chart(canvas, { ...config, plugins: [ChartDataLabels] });
}
