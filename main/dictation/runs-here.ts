// Whether this run of the app dictates: the systems with a dictation helper, the dev channel's switch, and on
// Linux the helper that the build put in the tools folder. The wiring reads it for the tray's first state before
// the dictation is composed.
import type { Env } from '../env';
import { bundledTool, type ToolPlaces } from '../speech/tools';
import { HELPER_TOOL } from './helper';
import { dictationSystems } from './service';

/** Whether the app dictates: on macOS and on Linux, and in the dev channel not when TEZMO_DICTATION is "0". */
export function dictationOn(channel: string, env: Env, os: NodeJS.Platform): boolean {
  return dictationSystems.includes(os) && !(channel === 'dev' && env.TEZMO_DICTATION === '0');
}

/** Whether this run dictates: `dictationOn`, and on Linux only with the helper the build put in the tools folder. */
export function dictationRuns(channel: string, env: Env, os: NodeJS.Platform, places: Pick<ToolPlaces, 'bin'>): boolean {
  return dictationOn(channel, env, os) && !(os === 'linux' && bundledTool(places.bin ?? null, HELPER_TOOL) === null);
}
