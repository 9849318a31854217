// What the suite contracts' tests read of a check: whether a value passes, and the issues it raises.
import type { z } from 'zod';

export function passes(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

/** Each issue as "path: message" (the path dotted, empty for the record itself). */
export function issues(schema: z.ZodType, value: unknown): string[] {
  const checked = schema.safeParse(value);
  return checked.success ? [] : checked.error.issues.map((issue) => `${issue.path.map(String).join('.')}: ${issue.message}`);
}
