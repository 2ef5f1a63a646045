/** Figures of the benchmarks: medians, paired rounds, and the limit each report is held to. */

export const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/**
 * Measures each subject once per round, the order alternating from round to round, so that a
 * slow patch of a shared machine falls on both; yields each subject's figures and the per-round
 * ratio of the first subject to the second.
 */
export interface Paired<Name extends string> {
  figures: Record<Name, number[]>;
  ratios: number[];
}

export async function pairedRounds<Name extends string>(
  rounds: number,
  subjects: readonly [Name, Name],
  measure: (subject: Name) => Promise<number>,
): Promise<Paired<Name>> {
  const figures = { [subjects[0]]: [], [subjects[1]]: [] } as unknown as Record<Name, number[]>;
  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? subjects : ([subjects[1], subjects[0]] as const);
    const taken = {} as Record<Name, number>;
    for (const subject of order) taken[subject] = await measure(subject);
    for (const subject of subjects) figures[subject].push(taken[subject]);
    ratios.push(taken[subjects[0]] / taken[subjects[1]]);
  }
  return { figures, ratios };
}

/** The report, or an error carrying it when `figure` is above `limit`. */
export function withinLimit(report: string[], figure: number, limit: number): string {
  return withinLimits(report, [{ name: 'the figure', figure, limit }]);
}

/** The report, or an error carrying it and naming every figure above its limit. */
export function withinLimits(report: string[], figures: Array<{ name: string; figure: number; limit: number }>): string {
  const text = report.join('\n');
  const missed = figures.filter(({ figure, limit }) => !(figure <= limit));
  if (missed.length > 0) throw new Error(`${text}\nabove the limit: ${missed.map(({ name, figure, limit }) => `${name} ${figure.toFixed(2)} > ${limit}`).join('; ')}`);
  return text;
}

/** The lines of paired rounds: each subject's median and every figure, in milliseconds, then the median ratio beside `limit`. */
export function pairedLines<Name extends string>(labels: Record<Name, string>, paired: Paired<Name>, limit: number): { lines: string[]; ratio: number } {
  const width = Math.max(...Object.values<string>(labels).map((label) => label.length));
  const ratio = median(paired.ratios);
  const rows = (Object.keys(labels) as Name[]).map((subject) => {
    const figures = paired.figures[subject];
    return `  ${labels[subject].padEnd(width)}  ${median(figures).toFixed(0)} ms  (${figures.map((ms) => ms.toFixed(0)).join(', ')})`;
  });
  return { lines: [...rows, `  ratio ${ratio.toFixed(2)}x (limit ${limit}x)`], ratio };
}

/** The report of paired rounds (see pairedLines), or an error carrying it when the median ratio is above `limit`. */
export function pairedVerdict<Name extends string>(heading: string[], labels: Record<Name, string>, paired: Paired<Name>, limit: number): string {
  const { lines, ratio } = pairedLines(labels, paired, limit);
  return withinLimit([...heading, ...lines], ratio, limit);
}
