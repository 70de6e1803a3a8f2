// A figure is our time for something against a floor timed in the same run, as a ratio: the
// machines are shared and noisy, so absolute times mean little. Rounds of the two alternate, so a
// busy moment slows both alike, and the median round is reported.

export interface FigureSpec {
  /** What is measured, as printed. */
  what: string;
  /** Highest acceptable ratio of ours to the floor. */
  goal: number;
  /** One round of ours, in milliseconds. */
  ours: () => Promise<number>;
  /** One round of the floor, in milliseconds. */
  floor: () => Promise<number>;
  /** Rounds counted (after the warm-up rounds, which are not). */
  rounds?: number;
  warmUp?: number;
}

export interface Figure {
  what: string;
  ours: number;
  floor: number;
  ratio: number;
  goal: number;
}

const ROUNDS = 15;
const WARM_UP = 3;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export async function measureFigure(spec: FigureSpec): Promise<Figure> {
  const rounds = spec.rounds ?? ROUNDS;
  const warmUp = spec.warmUp ?? WARM_UP;
  const ours: number[] = [];
  const floor: number[] = [];
  for (let r = 0; r < warmUp + rounds; r++) {
    // Alternate which side goes first, so neither always runs on a machine the other warmed.
    let o: number;
    let f: number;
    if (r % 2 === 0) {
      o = await spec.ours();
      f = await spec.floor();
    } else {
      f = await spec.floor();
      o = await spec.ours();
    }
    if (r >= warmUp) {
      ours.push(o);
      floor.push(f);
    }
  }
  const o = median(ours);
  const f = median(floor);
  return { what: spec.what, ours: o, floor: f, ratio: o / f, goal: spec.goal };
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const perSecond = (value: number): string => `${value.toFixed(0)}/s`;

function figureLine(figure: Figure, unit: (value: number) => string, goal: string): string {
  return [
    figure.what.padEnd(92),
    `ours ${unit(figure.ours).padStart(10)}`,
    `floor ${unit(figure.floor).padStart(10)}`,
    `ratio ${figure.ratio.toFixed(2).padStart(5)}x`,
    `goal ${goal}`,
  ].join('  ');
}

/**
 * One line: what, ours, floor, ratio, goal (and whether the goal is met); a figure printed only
 * beside the others has no goal (`null`).
 */
export function formatFigure(figure: Omit<Figure, 'goal'> & { goal: number | null }): string {
  if (figure.goal === null) return figureLine({ ...figure, goal: 0 }, ms, 'none');
  const met = figure.ratio <= figure.goal ? 'met' : 'MISSED';
  return figureLine({ ...figure, goal: figure.goal }, ms, `≤${figure.goal.toFixed(2)}x ${met}`);
}

/**
 * The same line for a rate, where more is better: the goal is the lowest acceptable ratio of
 * ours to the floor; a figure printed only beside the others has no goal (`null`).
 */
export function formatRateFigure(figure: Omit<Figure, 'goal'> & { goal: number | null }): string {
  if (figure.goal === null) return figureLine({ ...figure, goal: 0 }, perSecond, 'none');
  const met = figure.ratio >= figure.goal ? 'met' : 'MISSED';
  return figureLine({ ...figure, goal: figure.goal }, perSecond, `≥${figure.goal.toFixed(2)}x ${met}`);
}

export async function printFigures(specs: readonly FigureSpec[]): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const spec of specs) {
    const figure = await measureFigure(spec);
    console.log(formatFigure(figure));
    figures.push(figure);
  }
  return figures;
}

export async function timed(run: () => Promise<void> | void): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}
