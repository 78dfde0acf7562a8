// Paired runs: the project and its baseline measured in turn, round after round, in the same run,
// so that a machine that slows down or speeds up meanwhile weighs on both alike. A row is the median
// of each side and the median of the rounds' own ratios (project over baseline: below 1 is faster).

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface Pairs {
  project: number[];
  baseline: number[];
}

/** Runs `rounds` pairs, the baseline first in even rounds and second in odd ones. */
export async function paired(
  rounds: number,
  project: (round: number) => Promise<number>,
  baseline: (round: number) => Promise<number>,
): Promise<Pairs> {
  const pairs: Pairs = { project: [], baseline: [] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      pairs.baseline.push(await baseline(round));
      pairs.project.push(await project(round));
    } else {
      pairs.project.push(await project(round));
      pairs.baseline.push(await baseline(round));
    }
  }
  return pairs;
}

function figure(value: number, unit: string): string {
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : value >= 1 ? 2 : 3;
  return `${value.toFixed(digits)} ${unit}`;
}

/**
 * Prints one row: `name: project X / baseline Y / ratio Z`, with the baseline's name, the aim and
 * any further figures (such as the host's longest block) after it.
 */
export function row(
  name: string,
  pairs: Pairs,
  options: { unit?: string; baseline: string; aim?: string; extra?: string },
): void {
  const unit = options.unit ?? "ms";
  const ratios = pairs.project.map((value, i) => value / pairs.baseline[i]);
  const parts = [
    `${name}: project ${figure(median(pairs.project), unit)}`,
    `baseline ${figure(median(pairs.baseline), unit)} (${options.baseline})`,
    `ratio ${median(ratios).toFixed(2)}`,
  ];
  let line = parts.join(" / ");
  line += `  [${pairs.project.length} pairs]`;
  if (options.extra) line += `; ${options.extra}`;
  if (options.aim) line += `; aim ${options.aim}`;
  console.log(line);
}
