// The dictation's state as its supervisor reports it; the tray and the setup service show the newest. The
// window reads the same states, so the channel table's list is the one list.
export type { DictationState } from '../../contracts/setup';
