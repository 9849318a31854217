// Placeholder until the application log lands; the exports and their shapes are final.
export type LogLevel = 'info' | 'warn' | 'error';

export type AppLog = {
  (level: LogLevel, tag: string, text: unknown): boolean;
  info(tag: string, text: unknown): boolean;
  warn(tag: string, text: unknown): boolean;
  error(tag: string, text: unknown): boolean;
};

/** The two-level log that services receive: each message starts with the service's own word ("voices: "). */
export type ServiceLog = {
  info(text: string): void;
  warn(text: string): void;
};

const write = (level: LogLevel, tag: string, text: unknown): boolean => {
  process.stderr.write(`[tezmo] ${tag}: ${String(text)}\n`);
  return level.length > 0;
};

export const log: AppLog = Object.assign(write, {
  info: (tag: string, text: unknown) => write('info', tag, text),
  warn: (tag: string, text: unknown) => write('warn', tag, text),
  error: (tag: string, text: unknown) => write('error', tag, text),
});

export const tezmoLog: ServiceLog = {
  info: (text) => void log.info('tezmo', text),
  warn: (text) => void log.warn('tezmo', text),
};

export function errorForLog(value: unknown): string {
  return value instanceof Error ? value.name : typeof value;
}

export function schemaIssuesForLog(failure: { issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; code: string }> }): string {
  return failure.issues.map((issue) => `${issue.path.join('.') || '(root)'}:${issue.code}`).join(', ');
}

export function hostForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.host ? `${parsed.protocol}//${parsed.host}` : parsed.protocol;
  } catch {
    return 'unparseable';
  }
}
