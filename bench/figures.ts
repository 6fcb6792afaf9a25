export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no values to take a median of');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export interface Row {
  readonly figure: string;
  readonly condition: string;
  readonly unit: string;
  /** Median of the app's runs. */
  readonly app: number;
  /** Median of the baseline's runs in the same session, when the figure has one. */
  readonly baseline: number | null;
  readonly ratio: number | null;
  readonly goal: string;
  readonly met: boolean;
  readonly runs: number;
  readonly samples: { app: number[]; baseline: number[] };
  readonly note?: string;
}

interface RowInput {
  figure: string;
  condition: string;
  unit: string;
  app: number[];
  baseline?: number[];
  goal: string;
  /** Judges the app's median and the ratio. */
  meets: (app: number, ratio: number | null) => boolean;
  note?: string;
}

export function row({ figure, condition, unit, app, baseline, goal, meets, note }: RowInput): Row {
  const appMedian = median(app);
  const baselineMedian = baseline ? median(baseline) : null;
  const ratio = baselineMedian ? appMedian / baselineMedian : null;
  return {
    figure,
    condition,
    unit,
    app: appMedian,
    baseline: baselineMedian,
    ratio,
    goal,
    met: meets(appMedian, ratio),
    runs: app.length,
    samples: { app, baseline: baseline ?? [] },
    ...(note ? { note } : {}),
  };
}

const amount = (value: number | null, unit: string) => {
  if (value === null) return '-';
  const digits = unit === 'ms' || unit === '' ? 0 : unit === 'kB' ? 1 : 2;
  return `${value.toFixed(digits)}${unit ? ` ${unit}` : ''}`;
};

/** The rows as a Markdown table, which reads well on a terminal and in a README. */
export function formatTable(rows: readonly Row[]): string {
  const header = ['figure', 'condition', 'app', 'baseline', 'ratio', 'goal', 'met', 'runs'];
  const lines = rows.map((r) => [
    r.figure,
    r.condition,
    amount(r.app, r.unit),
    amount(r.baseline, r.unit),
    r.ratio === null ? '-' : `${r.ratio.toFixed(2)}x`,
    r.goal,
    r.met ? 'yes' : 'NO',
    String(r.runs),
  ]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...lines.map((l) => l[i]!.length)),
  );
  const format = (cells: string[]) =>
    `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    format(header),
    format(widths.map((width) => '-'.repeat(width))),
    ...lines.map(format),
  ].join('\n');
}

/** Each page once per run, in turn, so drift on a shared machine hits all alike. */
export async function roundRobin(
  runs: number,
  measures: Record<string, () => Promise<number>>,
): Promise<Record<string, number[]>> {
  const samples: Record<string, number[]> = {};
  for (let run = 0; run < runs; run++) {
    for (const [name, measure] of Object.entries(measures)) {
      (samples[name] ??= []).push(await measure());
    }
  }
  return samples;
}
