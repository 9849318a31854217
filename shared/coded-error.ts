// The one error of the app that carries a short code. Errors are logged by name and code, never by message,
// so the code is what a log reader and a caller's switch see. Both sides may throw it: it touches neither
// Node nor the DOM.
export class CodedError<Code extends string = string> extends Error {
  constructor(
    readonly code: Code,
    message: string = code,
    options?: {
      cause?: unknown;
      /** The name the log shows, where an error of an older name keeps it ("ToolError", "EngineError"). */
      name?: string;
    },
  ) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = options?.name ?? 'CodedError';
  }
}
