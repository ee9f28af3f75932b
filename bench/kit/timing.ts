// How the benchmarks time what they measure against their baselines.

/** The figure every benchmark reports: the middle sample, which one stray pause cannot move. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * A step's own account of how long it took, for work timed where it happens (a page that timed itself
 * from a press to what it shows), so the driver's round trips stay out of the figure.
 */
export class OwnTime {
  constructor(readonly milliseconds: number) {}
}

type Step = (round: number) => Promise<unknown>;

async function timed(step: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  const answer = await step();
  return answer instanceof OwnTime ? answer.milliseconds : performance.now() - started;
}

/**
 * Times `measured` against `baseline` over `rounds` rounds and answers the median of each. One warm-up
 * round each comes first, then the two take turns, so disk and cache effects hit both sides alike.
 * Each step is told its round (the warm-up is round -1); a step that answers an `OwnTime` counts that.
 */
export async function alternate(
  rounds: number,
  measured: Step,
  baseline: Step,
  options: {
    /** Untimed set-up before each measured step (a page brought to the point where timing starts). */
    readonly beforeMeasured?: (round: number) => Promise<void>;
  } = {},
): Promise<{ measured: number; baseline: number }> {
  const measuredTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let round = -1; round < rounds; round += 1) {
    await options.beforeMeasured?.(round);
    const ours = await timed(() => measured(round));
    const theirs = await timed(() => baseline(round));
    if (round >= 0) {
      measuredTimes.push(ours);
      baselineTimes.push(theirs);
    }
  }
  return { measured: median(measuredTimes), baseline: median(baselineTimes) };
}
