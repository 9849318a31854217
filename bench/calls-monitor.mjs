// Preloaded into the recorder by bench/calls.mjs (node --import): samples the event loop's delay, times
// every HTTP request from its arrival to its answer's last byte, and writes these with the peak RSS to
// the file named by TEZMO_BENCH_STATS. The first SIGUSR2 starts a fresh sample; the second writes it a last
// time and stops, so that what comes after (the flood) runs without the monitor's own work.
import fs from 'node:fs';
import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';

const file = process.env.TEZMO_BENCH_STATS;
if (file) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  let handled = [];
  let signals = 0;
  let timer = null;
  let timing = true;
  process.on('SIGUSR2', () => {
    signals += 1;
    if (signals === 1) {
      delay.reset();
      handled = [];
      return;
    }
    write();
    clearInterval(timer);
    delay.disable();
    timing = false;
  });

  const emit = http.Server.prototype.emit;
  http.Server.prototype.emit = function timedEmit(event, ...args) {
    if (event === 'request' && timing) {
      const begun = process.hrtime.bigint();
      const [, response] = args;
      response.once('finish', () => handled.push(Number(process.hrtime.bigint() - begun) / 1e6));
    }
    return emit.call(this, event, ...args);
  };

  const write = () => {
    const ms = (ns) => Number(ns) / 1e6;
    const sorted = [...handled].sort((a, b) => a - b);
    const at = (p) => sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? null;
    const stats = {
      loopP50Ms: ms(delay.percentile(50)),
      loopP99Ms: ms(delay.percentile(99)),
      loopMaxMs: ms(delay.max),
      requests: sorted.length,
      handledP50Ms: at(50),
      handledP99Ms: at(99),
      peakRssBytes: process.resourceUsage().maxRSS * 1024,
    };
    fs.writeFileSync(`${file}.tmp`, JSON.stringify(stats));
    fs.renameSync(`${file}.tmp`, file);
  };
  timer = setInterval(write, 200).unref();
}
