// The recorder's door to its one window: the services notify the window and ask it to open through here
// from the start, while the window itself is configured only after the platform is ready. Until then an
// event is dropped (as while the window is closed) and a request to open is refused with a log line.
import type { ZodType } from 'zod';
import type { AppLog } from '../log';
import type { TezmoWindowKeeper } from './window';
import { CodedError } from '../errors';

export type WindowDoor = {
  notify(event: string, payload: unknown, schema?: ZodType): void;
  open(route?: string): void;
  /** True while the window exists (the panels attach to it). */
  isOpen(): boolean;
};

export type WindowDoorDeps = {
  log: Pick<AppLog, 'warn'>;
};

export function createWindowDoor(deps: WindowDoorDeps) {
  let keeper: TezmoWindowKeeper | null = null;
  return {
    notify(event: string, payload: unknown, schema?: ZodType): void {
      keeper?.notify(event, payload, schema);
    },
    open(route?: string): void {
      if (keeper) keeper.open(route);
      else deps.log.warn('tezmo', 'the window was asked before the app was ready');
    },
    isOpen: () => keeper?.window() != null,
    /** True while the window is on screen, not minimised. */
    shown: () => keeper?.shown() ?? false,
    /** From the window's configuration on, the door leads to it. */
    attach(next: TezmoWindowKeeper): void {
      if (keeper) throw new CodedError('late-twice', 'the window is already attached');
      keeper = next;
    },
  } satisfies WindowDoor & { shown(): boolean; attach(next: TezmoWindowKeeper): void };
}
