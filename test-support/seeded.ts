// Repeatable made-up data for the benchmarks: the same seed gives the same inputs every run.

/** Numbers in [0, 1) from the seed, and a pick from a list by them. */
export function seeded(seed: number): { rand: () => number; pick: <T>(list: T[]) => T } {
  let state = seed;
  const rand = (): number => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return state / 0x7fffffff;
  };
  return { rand, pick: (list) => list[Math.floor(rand() * list.length)] };
}
