#!/usr/bin/env node
// A scripted stand-in for the whisper.cpp server program, started with the same command line. Two scripts:
// - With STAND_IN_MODES (comma-separated; the last one repeats), each start takes the next behaviour and
//   leaves its arguments, pid and the bodies it received in STAND_IN_DIR.
// - Without it, its "model" (-m) is a JSON list of canned answers, handed out one per recognition request in
//   order, also across restarts; every request is appended to "<model>.requests" as "<language> <chunk ms>".
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';

const args = process.argv.slice(2);
const valueOf = (flag) => args[args.indexOf(flag) + 1];
const port = Number(valueOf('--port'));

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

const json = (res, status, body) => res.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));

function bodyOf(req, then) {
  const pieces = [];
  req.on('data', (piece) => pieces.push(piece));
  req.on('end', () => then(Buffer.concat(pieces)));
}

function fieldOf(body, name) {
  const marker = `name="${name}"\r\n\r\n`;
  const at = body.indexOf(marker);
  if (at < 0) return null;
  const from = at + marker.length;
  return body.toString('latin1', from, body.indexOf('\r\n', from));
}

function byModes(modesText) {
  const dir = process.env.STAND_IN_DIR;
  const modes = modesText.split(',');
  const counter = join(dir, 'starts');
  const start = existsSync(counter) ? Number(readFileSync(counter, 'utf8')) : 0;
  writeFileSync(counter, String(start + 1));
  const mode = modes[Math.min(start, modes.length - 1)];
  writeFileSync(join(dir, `args-${start}.json`), JSON.stringify(args));
  appendFileSync(join(dir, 'pids'), `${process.pid}\n`);

  if (mode === 'exit') process.exit(3);
  if (mode === 'never-up') {
    setInterval(() => {}, 1000);
    return;
  }
  let requests = 0;
  createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'Content-Type': 'text/html' }).end('<html>stand-in</html>');
      return;
    }
    bodyOf(req, (body) => {
      writeFileSync(join(dir, `request-${start}-${requests++}.bin`), body);
      writeFileSync(join(dir, `request-${start}-headers.json`), JSON.stringify(req.headers));
      if (mode === 'ok') json(res, 200, CANNED);
      else if (mode === 'no-segments') json(res, 200, { text: '' });
      else if (mode === 'error') json(res, 200, { error: 'failed to process audio', ...CANNED });
      else if (mode === '500') json(res, 500, { error: 'internal' });
      else if (mode === 'not-json') res.writeHead(200).end('<html>oops</html>');
      else if (mode === 'bad-segments') json(res, 200, { language: 'english', segments: 'none' });
      else if (mode === 'die') process.exit(1);
      // 'hang': never answers
    });
  }).listen(port, '127.0.0.1');
}

function byAnswers(model) {
  const answers = JSON.parse(readFileSync(model, 'utf8'));
  const requestsFile = `${model}.requests`;
  createServer((req, res) => {
    bodyOf(req, (body) => {
      if (req.method !== 'POST' || req.url !== '/inference') {
        res.end('stand-in');
        return;
      }
      const riff = body.indexOf('RIFF');
      const ms = riff < 0 ? -1 : Math.round(body.readUInt32LE(riff + 40) / 32);
      const done = existsSync(requestsFile) ? readFileSync(requestsFile, 'utf8').split('\n').filter(Boolean).length : 0;
      appendFileSync(requestsFile, `${fieldOf(body, 'language')} ${ms}\n`);
      const answer = answers[done] ?? { language: 'portuguese', segments: [] };
      if (answer.status) {
        res.writeHead(answer.status).end('{}');
        return;
      }
      json(res, 200, { task: 'transcribe', ...answer });
    });
  }).listen(port, '127.0.0.1');
}

if (process.env.STAND_IN_MODES !== undefined) byModes(process.env.STAND_IN_MODES);
else byAnswers(valueOf('-m'));
