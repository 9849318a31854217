// Preloaded into the recorder by bench/startup.mjs (node --import): when the first server listens on the
// loopback address (the ears' server), prints one line with the process's time since it began and its RSS.
import net from 'node:net';
import { performance } from 'node:perf_hooks';

const emit = net.Server.prototype.emit;
let told = false;
net.Server.prototype.emit = function timedEmit(event, ...args) {
  if (event === 'listening' && !told) {
    const address = this.address();
    if (address !== null && typeof address === 'object' && address.address === '127.0.0.1') {
      told = true;
      process.stdout.write(`TEZMO-BENCH ${JSON.stringify({ ms: performance.now(), rss: process.memoryUsage().rss })}\n`);
    }
  }
  return emit.call(this, event, ...args);
};
