import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnTracked } from '../speech/tools';
import { local } from '../speech/whisper';
import { freePort } from '../../tests/fixtures/free-port';
import { wavFromPcm } from './run';
import { createWhisperServer, joinWhisperText, loopbackHttp, multipart, parseInference, serverArgs, type LoopbackHttp, type SpeechPaths } from './speech-server';
import { startStandInRecogniser } from './testing/recogniser';
import { spokenPcm } from './testing/speech';

const root = join(import.meta.dirname, '..', '..');
const realPaths = (model: 'tiny' | 'large'): SpeechPaths => ({
  server: join(root, 'tools', 'tezmo-bin', 'whisper-server'),
  model: join(root, 'tests', 'fixtures', 'models', `for-tests-ggml-${model}.bin`),
  vad: join(root, 'tests', 'fixtures', 'models', 'for-tests-silero-v6.2.0-ggml.bin'),
});

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // The splice empties the list before anything runs, so no cleanup is carried into the next test.
  // The reversed order releases the newest resource first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the request and the answer', () => {
  it('writes the form byte for byte: fields in order, then the file, then the closing boundary', () => {
    // The é takes two bytes in UTF-8, and 255 is not valid UTF-8 at all: file bytes that passed
    // through a string would come out changed.
    const body = multipart([['a', '1'], ['b', 'é']], { name: 'file', fileName: 'd.wav', type: 'audio/wav', bytes: Buffer.from([0, 255]) }, 'B');
    expect(body.contentType).toBe('multipart/form-data; boundary=B');
    const expected = Buffer.concat([
      Buffer.from('--B\r\nContent-Disposition: form-data; name="a"\r\n\r\n1\r\n--B\r\nContent-Disposition: form-data; name="b"\r\n\r\né\r\n', 'utf8'),
      Buffer.from('--B\r\nContent-Disposition: form-data; name="file"; filename="d.wav"\r\nContent-Type: audio/wav\r\n\r\n', 'utf8'),
      Buffer.from([0, 255]),
      Buffer.from('\r\n--B--\r\n', 'utf8'),
    ]);
    expect(Buffer.from(body.bytes).equals(expected)).toBe(true);
  });

  it.each([
    ['a\nb', 'a b'],
    ['a \nb', 'a b'],
    ['a\r\n b', 'a b'],
    [' Olá,\n\n  tudo   bem? \n', 'Olá, tudo bem?'],
  ])('joins the server’s lines %j as %j', (text, joined) => {
    expect(joinWhisperText(text)).toBe(joined);
  });

  it('reads only a text answer, with its language when that is a text', () => {
    expect(parseInference({ text: ' oi\n', language: 'portuguese', segments: 'ignored' }, 12)).toEqual({ text: 'oi', language: 'portuguese', ms: 12 });
    expect(parseInference({ text: 'oi', language: 3 }, 1)).toEqual({ text: 'oi', language: null, ms: 1 });
    // Null and an array both have typeof "object", so each needs its own check in parseInference;
    // the last two are objects without a string under text.
    for (const answer of [null, [], 'oi', { text: 3 }, { result: 'oi' }]) expect(parseInference(answer, 1)).toBeNull();
  });

  it('passes the prompt and the voice-activity model only when there are some', () => {
    const paths = { server: 's', model: 'm', vad: null };
    expect(serverArgs(paths, 9000, '')).toEqual(['-m', 'm', '--port', '9000', '-l', 'auto', '-t', '8']);
    expect(serverArgs({ ...paths, vad: 'v' }, 9000, 'Ana.')).toEqual(['-m', 'm', '--port', '9000', '-l', 'auto', '-t', '8', '--prompt', 'Ana.', '--vad', '-vm', 'v']);
  });
});

describe('a server that already answers on the port', () => {
  // Called through ensure, this throw rejects the promise; transcribe catches it and answers null.
  const noStart = (): ChildProcess => {
    throw new Error('nothing may be started');
  };

  it('is used as it is: nothing started, the words of now in each request, and stop leaves it running', async () => {
    const standIn = await startStandInRecogniser([{ text: 'um\ndois', language: 'portuguese' }]);
    cleanups.push(() => standIn.close());
    // The vocabulary function closes over this variable, so the change further down reaches the
    // second request without a new client.
    let words = 'Ana.';
    const server = createWhisperServer({ paths: realPaths('tiny'), port: standIn.port, vocabulary: () => words, start: noStart });
    await server.ensure();
    expect(await server.transcribe(wavFromPcm(Buffer.alloc(3200)), 'auto')).toMatchObject({ text: 'um dois', language: 'portuguese' });
    words = '';
    await server.transcribe(wavFromPcm(Buffer.alloc(3200)), 'en');
    // An empty prompt leaves the field out altogether. The probe that ensure sent is not among the
    // requests heard.
    expect(standIn.heard.map((request) => request.fields)).toEqual([
      { response_format: 'verbose_json', temperature: '0', language: 'auto', prompt: 'Ana.' },
      { response_format: 'verbose_json', temperature: '0', language: 'en' },
    ]);
    expect(standIn.heard[0]?.fileBytes).toBe(44 + 3200);
    // The first probe was answered, so no child was ever launched and stop has nothing to kill.
    // The next line asks the port directly, past the client.
    server.stop();
    expect((await local(standIn.port, 'GET', '/', null, 500)).status).toBe(200);
  });

  it('a failed request while the server is up answers none without a second request', async () => {
    // The 500 carries a usable text, which shows that the status alone decides; the other two fail
    // for want of a text. After each null the client probes, finds the server up and gives up, as
    // the second try is for a server that is gone.
    for (const answer of [{ status: 500, body: { text: 'x' } }, { body: 'not json' }, { body: { segments: [] } }]) {
      const standIn = await startStandInRecogniser([answer]);
      cleanups.push(() => standIn.close());
      const server = createWhisperServer({ paths: realPaths('tiny'), port: standIn.port, vocabulary: '', start: noStart });
      expect(await server.transcribe(wavFromPcm(Buffer.alloc(320)), 'auto')).toBeNull();
      expect(standIn.heard).toHaveLength(1);
    }
  });
});

describe('a start that does not come up', () => {
  // Nothing answers on the port; the clock moves by each poll's pause (taken at once, or 5 ms later).
  function starting(options: { exitAfterPolls?: number; pauseMs?: number } = {}) {
    let clock = 0;
    let polls = 0;
    const children: Array<EventEmitter & { kill(): boolean; killed: boolean }> = [];
    const client = createWhisperServer({
      paths: { server: 's', model: 'm', vad: null },
      port: 1,
      vocabulary: '',
      http: { request: () => Promise.reject(new Error('ECONNREFUSED')) },
      start: () => {
        // The client needs just once and kill from its child. This kill records the call but emits
        // no exit, so a stopped start must end by the client's own flag.
        const child = Object.assign(new EventEmitter(), { killed: false, kill: () => ((child.killed = true), true) });
        children.push(child);
        return child as unknown as ChildProcess;
      },
      now: () => clock,
      sleep: async (ms) => {
        // Without a real timer the polling runs on promise callbacks alone, and a stop set by
        // setTimeout would not get its turn before the fake minute was over.
        if (options.pauseMs !== undefined) await new Promise((resolve) => setTimeout(resolve, options.pauseMs));
        clock += ms;
        polls += 1;
        // The exit handler clears the client's child during the pause. The probe after it still
        // fails, and the next round sees that the child it launched itself is gone.
        if (polls === options.exitAfterPolls) children.at(-1)?.emit('exit', 1, null);
      },
    });
    return { client, children };
  }

  // Each poll adds 200 ms. After 300 polls the clock reads 60,000, which is not yet more than the
  // limit; the 301st makes it 60,200 and the start fails.
  it.each([
    ['gives up after a minute', {}, 'whisper-server: did not come up'],
    ['fails when its child exits', { exitAfterPolls: 3 }, 'whisper-server: exited while starting'],
  ])('%s', async (_, options, message) => {
    const { client, children } = starting(options);
    await expect(client.ensure()).rejects.toThrow(message);
    expect(children).toHaveLength(1);
  });

  it('a stop while it polls fails the start, answers none to the request that waits on it, and kills the child', async () => {
    const { client, children } = starting({ pauseMs: 5 });
    // The catch is attached at once, so the rejection is handled whenever it comes and its message
    // can be compared as a value.
    const pending = client.ensure().catch((caught: Error) => caught.message);
    // Its own POST fails and so does its probe, so it calls ensure and joins the start already
    // running, which is why one child is expected below.
    const waiting = client.transcribe(new Uint8Array(44), 'auto');
    // At 5 ms a poll the give-up would take about 1.5 seconds, so 30 ms falls well inside the
    // polling. The loop tests the stopped flag before it compares children; otherwise the cleared
    // child would be reported as an exit.
    setTimeout(() => client.stop(), 30);
    expect(await pending).toBe('whisper-server: stopped');
    expect(await waiting).toBeNull();
    expect(children.map((child) => child.killed)).toEqual([true]);
  });
});

describe('the real whisper-server', () => {
  const server = join(root, 'tools', 'tezmo-bin', 'whisper-server');

  function starter() {
    const started: Array<{ program: string; args: readonly string[]; child: ChildProcess }> = [];
    const start = (program: string, args: readonly string[]) => {
      const child = spawnTracked(program, args, 'ignore');
      started.push({ program, args, child });
      // Covers a test that fails before its own stop; for a child already gone the signal does
      // nothing.
      cleanups.push(() => child.kill('SIGKILL'));
      return child;
    };
    return { started, start };
  }
  // An exit that has already happened is not emitted again, so the codes are read first. A child
  // ended by a signal has a null exitCode and a set signalCode.
  const gone = (child: ChildProcess) => new Promise<void>((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once('exit', () => resolve())));

  it.skipIf(!existsSync(server))('is started with its arguments when nothing answers, and stop kills the one it started', async () => {
    // The tiny architecture with random weights: its words are noise, but there are words.
    const maker = (await import(pathToFileURL(join(root, 'scripts', 'make-test-model.mjs')).href)) as { ensureRandomModel(): string };
    const paths = { ...realPaths('tiny'), model: maker.ensureRandomModel() };
    const port = await freePort();
    const { started, start } = starter();
    const client = createWhisperServer({ paths, port, vocabulary: 'Ana, Tezmo.', start });
    // The second call gets the promise of the first while that start is running, so the two share
    // one child.
    await Promise.all([client.ensure(), client.ensure()]);
    expect(started).toHaveLength(1);
    expect(started[0]?.args).toEqual(serverArgs(paths, port, 'Ana, Tezmo.'));
    const answer = await client.transcribe(wavFromPcm(spokenPcm('one two three')), 'en');
    expect(answer).toMatchObject({ language: 'english' });
    // One line, however many segments the server wrote.
    expect(answer?.text).toMatch(/^\S(.*\S)?$/);
    expect(answer?.text).not.toContain('\n');
    client.stop();
    // Stop sends the signal and returns at once; the port can be expected to refuse only after the
    // exit.
    await gone(started[0]!.child);
    await expect(local(port, 'GET', '/', null, 300)).rejects.toThrow();
  }, 60_000);

  it.skipIf(!existsSync(server))('killed in the middle of a request, it is started again and the request is sent once more', async () => {
    const port = await freePort();
    const { started, start } = starter();
    const posts: string[] = [];
    // The real client, watched: the first request's failure and the second one's answer are seen here.
    const http: LoopbackHttp = {
      async request(method, to, path, timeoutMs, body) {
        if (method !== 'POST') return loopbackHttp.request(method, to, path, timeoutMs, body);
        const sent = loopbackHttp.request(method, to, path, timeoutMs, body);
        // The request is already sent when the timer is set. An entry is pushed when a POST
        // settles, so the list is empty just for the first one and the repeat is not killed.
        if (posts.length === 0) setTimeout(() => started[0]?.child.kill('SIGKILL'), 150);
        try {
          const answer = await sent;
          posts.push(`answered ${answer.status}`);
          return answer;
        } catch (caught) {
          posts.push('failed');
          // The client must see the failure itself, since that is what leads it to probe, restart
          // and send again.
          throw caught;
        }
      },
    };
    const client = createWhisperServer({ paths: realPaths('tiny'), port, vocabulary: '', start, http });
    // Brings up the first child beforehand, so the POST meets a running server and the timer finds
    // a child to kill.
    await client.ensure();
    // Fifteen seconds of speech keep the server busy for about a second: the kill comes while it works.
    const long = wavFromPcm(Buffer.concat(Array.from({ length: 6 }, () => spokenPcm('the quick brown fox jumps over the lazy dog'))));
    const answer = await client.transcribe(long, 'en');
    expect(posts).toEqual(['failed', 'answered 200']);
    // Holds whether or not the client has seen the exit when it restarts: with the child cleared
    // it launches at once, otherwise it polls until the exit shows and launches then.
    expect(started).toHaveLength(2);
    expect(answer).toMatchObject({ language: 'english' });
    client.stop();
    await gone(started[1]!.child);
  }, 120_000);
});
