// The two errors the ears' server answers with their own status and code; anything else is "internal".
import { CodedError } from '../errors';

/** Refused by the server's own checks of a request. */
export class HttpError extends CodedError {
  constructor(
    readonly status: number,
    code: string,
  ) {
    super(code, code, { name: 'HttpError' });
  }
}

export type CallErrorCode = 'too-many-calls' | 'unknown-call' | 'unknown-track' | 'too-far-ahead';

/** Refused by the call store. */
export class CallError extends CodedError<CallErrorCode> {
  constructor(
    readonly status: 429 | 404 | 503,
    code: CallErrorCode,
  ) {
    super(code, code, { name: 'CallError' });
  }
}
