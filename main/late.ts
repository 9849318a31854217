// The one kind of late reference: a service that another service needs before it can be made (a cycle of the
// composition) is reached through one of these, set once when the recorder connects its services. Reading a
// reference that was never set throws, so a missing connection fails the first time it is used instead of
// skipping silently. `maybe()` answers null until the reference is set, for the rare reader that may run
// before the recorder connects it.
import { CodedError } from './errors';

export type Late<T> = {
  /** The service; throws when it was never set. */
  get(): T;
  /** The service, or null while it is not set: only for a service that is still to come. */
  maybe(): T | null;
  /** Sets the reference once; a second set throws. */
  set(service: T): void;
};

export function late<T>(name: string): Late<T> {
  let held: { service: T } | null = null;
  return {
    get() {
      if (!held) throw new CodedError('late-unset', `the ${name} was never connected`);
      return held.service;
    },
    maybe: () => held?.service ?? null,
    set(service) {
      if (held) throw new CodedError('late-twice', `the ${name} is already connected`);
      held = { service };
    },
  };
}
