// The two errors the ears' server answers with their own status and code; anything else is "internal".

/** Refused by the server's own checks of a request. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
    this.name = 'HttpError';
  }
}

export type CallErrorCode = 'too-many-calls' | 'unknown-call' | 'unknown-track' | 'too-far-ahead';

/** Refused by the call store. */
export class CallError extends Error {
  constructor(
    readonly status: 429 | 404 | 503,
    readonly code: CallErrorCode,
  ) {
    super(code);
    this.name = 'CallError';
  }
}
