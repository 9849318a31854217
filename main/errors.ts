// The one error of the main process that carries a short code. Errors are logged by name and code, never by
// message, so the code is what a log reader and a caller's switch see.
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

/** The code of an error, when it has one. */
export function codeOf(caught: unknown): string | undefined {
  const code = (caught as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}
