// The one way an area registers its channels: its key table of the channel table and one handler per key.
// Each request reaches the handler parsed by its channel's request type (the guard's work), and each answer
// passes its channel's answer type before it leaves, except on the channels the table marks unchecked.
import type { z } from 'zod';
import { TEZMO_CHANNEL_TYPES, type TezmoAnswer, type TezmoParsedRequest } from '../../contracts/channel-types';
import type { TezmoChannel } from '../../contracts/channels';
import type { InvokeSender } from '../platform/web';
import { checked, type HandleTezmo } from './guard';

export type ChannelHandler<C extends TezmoChannel> = (request: TezmoParsedRequest<C>, sender: InvokeSender) => TezmoAnswer<C> | Promise<TezmoAnswer<C>>;

type KeyTable = Readonly<Record<string, TezmoChannel>>;

export type AreaHandlers<T extends KeyTable> = { [K in keyof T]: ChannelHandler<T[K]> };

/** A check of its own for a channel's answer, in place of its answer type's (the library's list check). */
export type AnswerChecks<T extends KeyTable> = { [K in keyof T]?: (answer: unknown) => TezmoAnswer<T[K]> };

export function registerChannels<T extends KeyTable>(handleTezmo: HandleTezmo, table: T, handlers: AreaHandlers<T>, checks: AnswerChecks<T> = {}): void {
  for (const key of Object.keys(table) as Array<keyof T & string>) {
    const channel = table[key] as TezmoChannel;
    const types = TEZMO_CHANNEL_TYPES[channel];
    const handler = handlers[key] as (request: unknown, sender: InvokeSender) => unknown;
    const check = checks[key] ?? (types.checked ? (answer: unknown) => checked(types.answer, answer) : (answer: unknown) => answer);
    // A handler that answers at once is checked at once; a promise is checked when it settles.
    handleTezmo(channel, types.request as z.ZodType, (request, sender) => {
      const answer = handler(request, sender);
      return answer instanceof Promise ? answer.then(check) : check(answer);
    });
  }
}
