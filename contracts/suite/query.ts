// Fields read from a query string, where every value arrives as text. A number is converted before its
// checks and may stay absent; a flag reads "true" and "1" as true and "false" and "0" as false (a plain
// conversion to a boolean would read every non-empty text, "false" included, as true).
import { z } from 'zod';

/** A whole number from `min` to `max`, converted from text; absent stays absent. */
export function queryInt(min: number, max: number) {
  return z.coerce.number().int().min(min).max(max).optional();
}

/** A whole number from `min` to `max`, converted from text; absent reads as `fallback`. */
export function queryIntOr(min: number, max: number, fallback: number) {
  return z.coerce.number().int().min(min).max(max).default(fallback);
}

/** A true/false flag, as a boolean or as its text; optional. */
export const QueryFlagSchema = z.union([z.boolean(), z.stringbool()]).optional();

/** 1 asks for data read from the outside service now rather than the server's copy; optional. */
export const FreshFlagSchema = queryInt(0, 1);
