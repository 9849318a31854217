// A scripted stand-in for the recogniser's server, for tests. Each start takes the next behaviour from
// STAND_IN_MODES (comma-separated; the last one repeats) and leaves its arguments, pid and the bodies it
// received in STAND_IN_DIR.
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const dir = process.env.STAND_IN_DIR;
const modes = (process.env.STAND_IN_MODES ?? 'ok').split(',');
const counter = join(dir, 'starts');
const start = existsSync(counter) ? Number(readFileSync(counter, 'utf8')) : 0;
writeFileSync(counter, String(start + 1));
const mode = modes[Math.min(start, modes.length - 1)];
writeFileSync(join(dir, `args-${start}.json`), JSON.stringify(process.argv.slice(2)));
appendFileSync(join(dir, 'pids'), `${process.pid}\n`);

const args = process.argv.slice(2);
const port = Number(args[args.indexOf('--port') + 1]);

const CANNED = {
  task: 'transcribe',
  language: 'portuguese',
  duration: 2,
  text: ' Olá pessoal',
  segments: [
    { id: 0, start: 0.5, end: 1.2504, text: ' Olá', tokens: [1, 2] },
    { id: 1, start: 'soon', end: 2, text: 7 },
  ],
};

if (mode === 'exit') process.exit(3);
if (mode === 'never-up') setInterval(() => {}, 1000);
else {
  let requests = 0;
  createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>stand-in</html>');
      return;
    }
    const pieces = [];
    req.on('data', (piece) => pieces.push(piece));
    req.on('end', () => {
      writeFileSync(join(dir, `request-${start}-${requests++}.bin`), Buffer.concat(pieces));
      writeFileSync(join(dir, `request-${start}-headers.json`), JSON.stringify(req.headers));
      const json = (status, body) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
      if (mode === 'ok') json(200, CANNED);
      else if (mode === 'no-segments') json(200, { text: '' });
      else if (mode === 'error') json(200, { error: 'failed to process audio', ...CANNED });
      else if (mode === '500') json(500, { error: 'internal' });
      else if (mode === 'not-json') res.writeHead(200).end('<html>oops</html>');
      else if (mode === 'bad-segments') json(200, { language: 'english', segments: 'none' });
      else if (mode === 'die') process.exit(1);
      // 'hang': never answers
    });
  }).listen(port, '127.0.0.1');
}
