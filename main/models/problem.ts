// The one error of the model manager: which of its problems the window shows (offline, server, mismatch,
// disk) and a short word on why.
import { CodedError } from '../errors';
export type ModelsProblem = 'offline' | 'server' | 'mismatch' | 'disk';

export class ModelsError extends CodedError<ModelsProblem> {
  readonly problem: ModelsProblem;
  readonly why: string;
  constructor(problem: ModelsProblem, why: string) {
    super(problem, `models: ${problem} (${why})`, { name: 'ModelsError' });
    this.problem = problem;
    this.why = why;
  }
}
