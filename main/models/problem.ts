// The one error of the model manager: which of its problems the window shows (offline, server, mismatch,
// disk) and a short word on why.
export type ModelsProblem = 'offline' | 'server' | 'mismatch' | 'disk';

export class ModelsError extends Error {
  readonly problem: ModelsProblem;
  readonly why: string;
  constructor(problem: ModelsProblem, why: string) {
    super(`models: ${problem} (${why})`);
    this.name = 'ModelsError';
    this.problem = problem;
    this.why = why;
  }
}
