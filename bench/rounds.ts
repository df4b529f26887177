// Rounds of a measurement until its verdict is steady. A figure near its target can be met by one run and
// missed by the next on the same quiet machine; here the rounds are split into two interleaved halves, each
// judged as a run of its own, and more rounds are taken until both halves reach the same verdict (or the
// bound is reached, which is reported).

export interface SteadyRounds<T> {
  samples: T[];
  /** Whether the two halves agreed within the bound. */
  steady: boolean;
}

export async function roundsUntilSteady<T>(
  round: (index: number) => Promise<T> | T,
  /** What a run of these samples concludes: equal texts are the same verdict (for example "met,above"). */
  verdict: (samples: readonly T[]) => string,
  { min, max, step = Math.max(2, Math.ceil(min / 2)) }: { min: number; max: number; step?: number },
): Promise<SteadyRounds<T>> {
  const samples: T[] = [];
  while (samples.length < min) samples.push(await round(samples.length));
  for (;;) {
    const even = samples.filter((_, i) => i % 2 === 0);
    const odd = samples.filter((_, i) => i % 2 === 1);
    if (verdict(even) === verdict(odd)) return { samples, steady: true };
    if (samples.length >= max) return { samples, steady: false };
    const target = Math.min(max, samples.length + step);
    while (samples.length < target) samples.push(await round(samples.length));
  }
}

/** One line on how many rounds it took. */
export function describeRounds(result: SteadyRounds<unknown>, min: number): string {
  const n = result.samples.length;
  if (!result.steady) return `${n} rounds: the two halves still disagree at the bound, so the verdict is not steady`;
  return n > min ? `${n} rounds (the two halves disagreed after ${min})` : `${n} rounds, both halves agree`;
}
