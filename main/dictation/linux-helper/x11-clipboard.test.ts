/*
 * Checks the clipboard owner against xclip as the reading application, on a display of its own.
 * The first tests run the owner inside this process through `ownClipboard`: its targets, its
 * answers in pieces, and the change from one owner to the next. The last goes through a launched
 * helper, whose paste is undone and whose copy has to outlive it. The display is shared and each
 * new owner takes the clipboard from the one before, so the order of steps within a test decides
 * which content a read meets.
 */
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type TestDisplay } from '../../../tests/fixtures/desktop/display';
import { buildHelperProgram, launchHelper, until, type RunningHelper } from './testing/program';
import { clipboardHtml, MAX_CLIPBOARD_BYTES, MAX_PROPERTY_BYTES, ownClipboard } from './x11-clipboard';

const onPath = (name: string) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
const live = onPath('Xvfb') && onPath('xclip');

describe.skipIf(!live)('the tidied HTML beside the text on the X11 clipboard', { timeout: 30_000 }, () => {
  let x: TestDisplay;
  let program: string;
  const running: RunningHelper[] = [];
  beforeAll(async () => {
    x = await startDisplay();
    program = await buildHelperProgram(mkdtempSync(join(tmpdir(), 'tezmo-clipboard-helper-')));
  });
  afterAll(async () => {
    for (const run of running) run.client.close();
    await x.stop();
  });
  const env = () => ({ ...process.env, DISPLAY: x.display });
  // Read without blocking this process, which may be the clipboard's owner itself.
  const read = (target?: string) =>
    new Promise<string>((resolve) => {
      // Without a target xclip asks for its default text. A failed or timed-out read gives what
      // had arrived, often an empty string, which the expectations then refuse. The largest text
      // read here, 4,192,000 bytes, fits the 8 MiB buffer.
      execFile('xclip', ['-selection', 'clipboard', '-out', ...(target === undefined ? [] : ['-target', target])], { env: env(), encoding: 'utf8', timeout: 3_000, maxBuffer: 8 << 20 }, (_error, stdout) => resolve(stdout));
    });
  const targets = async () => (await read('TARGETS')).trim().split('\n').sort();
  // This one may block although the owner lives in this process: taking the clipboard needs no
  // answer from the owner before, which learns of its loss once the event loop runs again.
  const put = (text: string) => spawnSync('xclip', ['-selection', 'clipboard', '-in'], { env: env(), input: text, stdio: ['pipe', 'ignore', 'ignore'], timeout: 10_000 });
  const html = '<p>Sehr <b>geehrte</b> Frau Ødegaard,</p><ol><li>eins</li><li>zwei</li></ol>';

  it('offers TARGETS, the text targets and text/html until another client takes the clipboard', async () => {
    const owner = await ownClipboard(x.display, { text: 'Sehr geehrte Frau Ødegaard, eins, zwei', html }, env());
    // Five text targets, the HTML, and the two the owner adds itself.
    expect(await targets()).toEqual(['STRING', 'TARGETS', 'TEXT', 'TIMESTAMP', 'UTF8_STRING', 'text/html', 'text/plain', 'text/plain;charset=utf-8'].sort());
    expect(await read('text/html')).toBe(clipboardHtml(html));
    expect((await read('text/html')).startsWith('<meta charset="utf-8">')).toBe(true);
    expect(await read()).toBe('Sehr geehrte Frau Ødegaard, eins, zwei');
    expect(await read('text/plain;charset=utf-8')).toBe('Sehr geehrte Frau Ødegaard, eins, zwei');
    let ended = false;
    void owner.ended.then(() => (ended = true));
    put('someone else');
    await until(() => ended, 'the owner to let go');
    expect(await read()).toBe('someone else');
  });

  it('serves what one property cannot carry in pieces, and refuses more than it holds', async () => {
    // Each "ä" is two bytes, so the text is 524,000 bytes: two full pieces and the empty one that
    // ends it. The HTML has 29 bytes more, which need a third piece before the empty one.
    const long = 'ä'.repeat(MAX_PROPERTY_BYTES);
    const owner = await ownClipboard(x.display, { text: long, html: `<p>${long}</p>` }, env());
    expect(await read()).toBe(long);
    expect(await read('text/html')).toBe(clipboardHtml(`<p>${long}</p>`));
    owner.close();
    // The bound counts the text once for each of its five targets: 5 × 16 MiB is already over 32
    // MiB. The refusal comes before the display is connected to, so the clipboard is not touched.
    await expect(ownClipboard(x.display, { text: 'a'.repeat(MAX_CLIPBOARD_BYTES / 2), html: 'b'.repeat(MAX_CLIPBOARD_BYTES / 4) }, env())).rejects.toThrow(/too big/);
  });

  it('finishes a big answer under way when another client takes the clipboard, and answers a request that comes as it takes it', async () => {
    // 4,192,000 bytes make sixteen full pieces, enough for the change of owner to fall among them.
    const long = 'ö'.repeat(8 * MAX_PROPERTY_BYTES);
    await ownClipboard(x.display, { text: long, html: '<p>long</p>' }, env());
    // Not awaited, since the next owner must come while this read is still going on.
    const reading = read();
    // Another owner takes the clipboard while the requestor is still reading the pieces.
    await new Promise((resolve) => setTimeout(resolve, 40));
    const next = await ownClipboard(x.display, { text: 'next', html: '<p>next</p>' }, env());
    // The full length shows that the first owner went on writing pieces after it had lost the
    // clipboard.
    expect((await reading).length).toBe(long.length);
    // Requests sent while owners follow one another: each is answered by one of them, never left waiting.
    const answers: Array<Promise<string>> = [];
    let last = next;
    for (let round = 0; round < 20; round += 1) {
      // The read is started but not awaited, so its request races with the owner taking over on
      // the next line.
      answers.push(read());
      last = await ownClipboard(x.display, { text: `round ${round}`, html: `<p>${round}</p>` }, env());
    }
    // Which owner answered is left open. A request nobody answered would time out as an empty
    // string, and that does not match.
    for (const answer of await Promise.all(answers)) expect(answer).toMatch(/^(next|round \d+)$/);
    // The owners before it closed their own connections when they lost the clipboard.
    last.close();
  });

  it('the helper’s paste and copy with HTML leave both on the clipboard, after the helper too; without HTML only the text', async () => {
    const run = launchHelper(program, { DISPLAY: x.display, WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: undefined });
    running.push(run);
    await until(() => run.lines.length > 0, 'ready');
    put('what was there');
    await run.client.request({ cmd: 'paste', text: 'Tidied words ', html, restore: true });
    expect(await targets()).toContain('text/html');
    expect(await read('text/html')).toBe(clipboardHtml(html));
    expect(await read()).toBe('Tidied words ');
    // Given back half a second after the paste's answer.
    await until(async () => (await read()) === 'what was there', 'the clipboard given back');
    expect(await read()).toBe('what was there');
    expect(await targets()).not.toContain('text/html');

    await run.client.request({ cmd: 'copy', text: 'Tidied words', html });
    expect(await read('text/html')).toBe(clipboardHtml(html));
    run.client.close();
    await until(() => run.exit() !== undefined, 'the exit');
    // X11 keeps no copy of a selection: its content goes when its owner does. An answer after the
    // helper's exit therefore comes from an owner running in another process.
    expect(await read()).toBe('Tidied words');
    expect(await read('text/html')).toBe(clipboardHtml(html));

    const again = launchHelper(program, { DISPLAY: x.display, WAYLAND_DISPLAY: undefined, XDG_SESSION_TYPE: undefined });
    running.push(again);
    await until(() => again.lines.length > 0, 'ready');
    await again.client.request({ cmd: 'copy', text: 'plain words', html: '' });
    expect(await read()).toBe('plain words');
    // The copy before this one had left HTML on the clipboard, so this also shows that a new copy
    // replaces every target and not just the text.
    expect(await targets()).not.toContain('text/html');
  });
});
