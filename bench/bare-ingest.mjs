// The floor for the ingest benchmark: an HTTP server on the loopback doing only the file work each chunk
// needs by design, the append to its track file and then the call's tracks.json written to a temporary
// file and renamed into place, and answering as the recorder does. No checks, no ordering, no held chunks.
//   node bench/bare-ingest.mjs <folder>   (prints the port it listens on)
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

const root = process.argv[2];
const calls = new Map();
let nextCall = 0;

const answer = (response, status, body) => {
  const text = JSON.stringify(body);
  response.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), 'Cache-Control': 'no-store' }).end(text);
};
const tracksText = (call) => JSON.stringify(call.tracks, null, 2);

const server = http.createServer((request, response) => {
  const parts = [];
  request.on('data', (part) => parts.push(part));
  request.on('end', () => {
    const body = Buffer.concat(parts);
    const [, , area, callId, action, trackId] = (request.url ?? '').split('/');
    if (area !== 'calls') return answer(response, 200, { app: 'tezmo', version: 'bare', recording: calls.size > 0 });
    if (callId === undefined) {
      const id = `bare-${(nextCall += 1)}`;
      const dir = path.join(root, id);
      fs.mkdirSync(dir, { recursive: true });
      calls.set(id, { dir, tracks: [] });
      return answer(response, 201, { callId: id });
    }
    const call = calls.get(callId);
    if (action === 'tracks' && trackId === undefined) {
      const n = call.tracks.length + 1;
      const { kind, label = '', startedAt = Date.now() } = JSON.parse(body.toString('utf8') || '{}');
      call.tracks.push({ id: `t${n}`, n, kind, mid: null, label, startedAt, bytes: 0, error: null, file: `track-${n}-${kind}.webm` });
      fs.writeFileSync(path.join(call.dir, 'tracks.json.tmp'), tracksText(call));
      fs.renameSync(path.join(call.dir, 'tracks.json.tmp'), path.join(call.dir, 'tracks.json'));
      return answer(response, 201, { trackId: `t${n}` });
    }
    if (action === 'tracks') {
      const track = call.tracks[Number(trackId.slice(1)) - 1];
      fs.appendFileSync(path.join(call.dir, track.file), body);
      track.bytes += body.length;
      fs.writeFileSync(path.join(call.dir, 'tracks.json.tmp'), tracksText(call));
      fs.renameSync(path.join(call.dir, 'tracks.json.tmp'), path.join(call.dir, 'tracks.json'));
      return answer(response, 200, { ok: true, duplicate: false, waiting: 0 });
    }
    calls.delete(callId);
    return answer(response, 200, { ok: true, seconds: 0 });
  });
});
server.listen(0, '127.0.0.1', () => console.log(server.address().port));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
