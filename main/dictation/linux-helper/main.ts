// The Linux dictation helper's program, built into the tools folder as "tezmo-dictation".
import { runHelper } from './helper';

runHelper();
