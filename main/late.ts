// The one kind of late reference: a service that another needs before it can be made (a cycle of the
// composition) is reached through a table of late references, all connected at once when every service
// exists. The connection takes one record with every service of the table, so a missing edge fails to
// compile; reading a reference that was not connected throws, naming the service, so a use that comes too
// early fails the first time instead of skipping silently.
import { CodedError } from './errors';

/** Each service of the table, read at every use; a read before the connection throws. */
export type Reach<T> = { readonly [K in keyof T]: () => T[K] };

export type LateTable<T> = {
  readonly reach: Reach<T>;
  /** Sets every reference, once; a second connection throws and keeps the first. */
  connect(services: T): void;
};

/** A table of late references, one per service, each named as an error about it names it. */
export function lateTable<T extends object>(names: { readonly [K in keyof T]: string }): LateTable<T> {
  let held: T | null = null;
  const reach = {} as { [K in keyof T]: () => T[K] };
  for (const key of Object.keys(names) as Array<keyof T>) {
    reach[key] = () => {
      const service = held?.[key];
      if (service === undefined) throw new CodedError('late-unset', `the ${names[key]} was never connected`);
      return service;
    };
  }
  return {
    reach,
    connect(services) {
      if (held !== null) throw new CodedError('late-twice', 'the services are already connected');
      held = services;
    },
  };
}
