// The server client as a test's stand-in takes it: a call with any id and options, answering anything. What
// a stand-in hands on to a real client still meets that client's checks, so a test can send what the types
// refuse and see the client refuse it too.
import type { ApiClient } from '../client';

/** A call as a test makes it: any id, any options, any answer. */
export type LooseCall = (id: string, options?: unknown) => Promise<unknown>;

/** A stand-in client whose calls this function answers. */
export function looseApi(call: LooseCall): Pick<ApiClient, 'call'> {
  return { call: call as ApiClient['call'] };
}

/** A client's call without its types, for a stand-in that hands calls on, or a test that sends what the types refuse. */
export function looseCall(client: Pick<ApiClient, 'call'>): LooseCall {
  return client.call as LooseCall;
}
