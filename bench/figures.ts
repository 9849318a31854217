// What the recorder's start-up and library benchmarks share: their number options, waits and medians.

const args = process.argv.slice(2);

/** The number given after `--name` on the command line, or `fallback`. */
export function numberOption(name: string, fallback: number): number {
  const at = args.indexOf(`--${name}`);
  return at >= 0 ? Number(args[at + 1]) : fallback;
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The middle figure (the upper one of an even count); NaN for none. */
export const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
