// The one gate between the window's page and the main process. Calls are answered only for the top
// frame of the app's own page in the shell session, only with a request that passes its channel's
// type, and a failure reaches the page as one of three short texts; the reasons stay in the log.
// Events leave only towards a page of the shell session, in one envelope on one channel.
import { CodedError } from '../errors';
import type { z } from 'zod';
import { isTezmoName, TEZMO_EVENT_CHANNEL } from '../../contracts/names';
import { errorForLog, hostForLog, schemaIssuesForLog, type AppLog } from '../log';
import type { InvokeSender, WebPage, WebPort, WebSession } from '../platform/web';
import type { SessionOwner } from '../sessions/sessions';

export { isTezmoName, TEZMO_EVENT_CHANNEL };

/** The only message sent on "tezmo:event". */
export type TezmoEventMessage = { event: string; payload: unknown };

export type SenderRules = {
  sessionOwner: (session: WebSession | null | undefined) => SessionOwner;
  isShellUrl: (value: unknown) => boolean;
};

/** Why a sender may not call, or null when it may. Decided on what the platform knows of the frame. */
export function senderRefusal(sender: Pick<InvokeSender, 'frame' | 'session'>, rules: SenderRules): string | null {
  const { frame } = sender;
  if (!frame) return 'the frame is gone';
  if (frame.detached) return 'the frame is detached';
  if (frame.parent) return 'a subframe';
  if (!rules.isShellUrl(frame.url)) return `not the shell (${hostForLog(frame.url)})`;
  const owner = rules.sessionOwner(sender.session);
  if (owner !== 'shell') return `the ${owner} session`;
  return null;
}

export type TezmoHandler<T extends z.ZodType, R> = (request: z.output<T>, sender: InvokeSender) => R | Promise<R>;
export type HandleTezmo = <T extends z.ZodType, R>(channel: string, requestType: T, handler: TezmoHandler<T, R>) => void;
export type EmitTezmo = (page: WebPage, event: string, payload: unknown, payloadType?: z.ZodType) => void;

export type TezmoIpc = {
  handleTezmo: HandleTezmo;
  emitTezmo: EmitTezmo;
  senderRefusal(sender: Pick<InvokeSender, 'frame' | 'session'>): string | null;
};

export type TezmoIpcDeps = SenderRules & {
  web: Pick<WebPort, 'handleInvoke'>;
  log: Pick<AppLog, 'warn' | 'error'>;
};

export function createTezmoIpc(deps: TezmoIpcDeps): TezmoIpc {
  const { web, log } = deps;
  const refusal = (sender: Pick<InvokeSender, 'frame' | 'session'>) => senderRefusal(sender, deps);

  const handleTezmo: HandleTezmo = (channel, requestType, handler) => {
    if (!isTezmoName(channel) || channel === TEZMO_EVENT_CHANNEL) throw new Error(`not a tezmo channel: ${channel}`);
    web.handleInvoke(channel, async (sender, args) => {
      const reason = refusal(sender);
      if (reason !== null) {
        log.warn('ipc', `${channel} refused: ${reason}`);
        throw new Error(`${channel}: sender refused`);
      }
      if (args.length > 1) {
        log.warn('ipc', `${channel} invalid payload (${args.length} arguments)`);
        throw new Error(`${channel}: invalid payload`);
      }
      const parsed = requestType.safeParse(args[0]);
      if (!parsed.success) {
        log.warn('ipc', `${channel} invalid payload (${schemaIssuesForLog(parsed.error)})`);
        throw new Error(`${channel}: invalid payload`);
      }
      try {
        return await handler(parsed.data, sender);
      } catch (caught) {
        log.error('ipc', `${channel} handler failed (${errorForLog(caught)})`);
        throw new Error(`${channel}: internal error`);
      }
    });
  };

  const emitTezmo: EmitTezmo = (page, event, payload, payloadType) => {
    if (page.isDestroyed()) return;
    if (!isTezmoName(event) || event === TEZMO_EVENT_CHANNEL) {
      log.error('ipc', 'a tezmo event without the tezmo: prefix was not sent');
      return;
    }
    if (deps.sessionOwner(page.session) !== 'shell') {
      log.error('ipc', `${event} not sent: the target is not the shell`);
      return;
    }
    let value = payload === undefined ? null : payload;
    if (payloadType) {
      const parsed = payloadType.safeParse(payload);
      if (!parsed.success) {
        log.error('ipc', `${event} not sent: invalid payload (${schemaIssuesForLog(parsed.error)})`);
        return;
      }
      value = parsed.data === undefined ? null : parsed.data;
    }
    const message: TezmoEventMessage = { event, payload: value };
    page.send(TEZMO_EVENT_CHANNEL, message);
  };

  return { handleTezmo, emitTezmo, senderRefusal: refusal };
}

export class InvalidResponseError extends CodedError<'invalid-response'> {
  constructor() {
    // Logged as "Error:invalid-response", the name it has always had in the log.
    super('invalid-response', 'invalid response', { name: 'Error' });
  }
}

/** The answer as its type returns it; an answer that does not pass throws, which the page sees as an internal error. */
export function checked<T extends z.ZodType>(answerType: T, answer: unknown): z.output<T> {
  const parsed = answerType.safeParse(answer);
  if (!parsed.success) throw new InvalidResponseError();
  return parsed.data;
}
