// The Linux dictation helper's program, built into the tools folder as "tezmo-dictation".
import { OWN_CLIPBOARD_ARG } from './clipboard';
import { runHelper } from './helper';
import { serveClipboard } from './x11-clipboard';

if (process.argv.includes(OWN_CLIPBOARD_ARG)) void serveClipboard();
else runHelper();
