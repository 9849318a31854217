// Closes a switch over a union: a new member that a switch forgets fails to compile here.
export function exhaustive(value: never, what = 'value'): never {
  throw new Error(`unexpected ${what}: ${String(value)}`);
}
