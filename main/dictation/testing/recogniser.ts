// A stand-in speech server for the dictation's tests and benchmark: it answers GET "/" as up and each POST
// "/inference" with the next scripted answer (the last one repeats), and keeps the form fields it received.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The form with `body` sets the status and the raw answer, which a test can use for an error or
 * for text that is not JSON; the form with `text` is short for a 200 with that text and, if given,
 * its language.
 */
export type ScriptedAnswer = { status?: number; body: unknown } | { text: string; language?: string };
export type HeardRequest = { fields: Record<string, string>; fileBytes: number };

export type StandInRecogniser = {
  port: number;
  heard: HeardRequest[];
  close(): Promise<void>;
};

/**
 * Decoding as latin1 gives one character per byte, so string offsets are byte offsets and the
 * audio survives the split unharmed. Text fields are turned back into bytes and read as UTF-8; of
 * a file part only its size is kept.
 */
function fieldsOf(body: Buffer, boundary: string): HeardRequest {
  const fields: Record<string, string> = {};
  let fileBytes = 0;
  const text = body.toString('latin1');
  for (const part of text.split(`--${boundary}`)) {
    const name = /name="([^"]+)"/.exec(part)?.[1];
    const at = part.indexOf('\r\n\r\n');
    if (name === undefined || at < 0) continue;
    // The CRLF before the next boundary belongs to the delimiter, not to the value; left in, it
    // would add two bytes to `fileBytes`.
    const value = part.slice(at + 4, part.endsWith('\r\n') ? -2 : undefined);
    if (/filename="/.test(part)) fileBytes = Buffer.byteLength(value, 'latin1');
    else fields[name] = Buffer.from(value, 'latin1').toString('utf8');
  }
  return { fields, fileBytes };
}

export async function startStandInRecogniser(answers: readonly ScriptedAnswer[]): Promise<StandInRecogniser> {
  const heard: HeardRequest[] = [];
  const server: Server = createServer((req, res) => {
    if (req.method === 'GET') {
      res.writeHead(200, { 'content-type': 'text/html' }).end('stand-in');
      return;
    }
    const pieces: Buffer[] = [];
    req.on('data', (piece: Buffer) => pieces.push(piece));
    req.on('end', () => {
      const boundary = /boundary=(.+)$/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
      heard.push(fieldsOf(Buffer.concat(pieces), boundary));
      // The request was pushed just above, so the first one reads index 0. With two answers the
      // third request gets min(2, 1) = 1, the last again; with no answers the index is -1 and the
      // fallback gives an empty text.
      const answer = answers[Math.min(heard.length - 1, answers.length - 1)] ?? { text: '' };
      const [status, body] = 'body' in answer ? [answer.status ?? 200, answer.body] : [200, { text: answer.text, ...(answer.language === undefined ? {} : { language: answer.language }) }];
      res.writeHead(status, { 'content-type': 'application/json' }).end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    heard,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
