/*
 * Runs the file route against a real folder tree in the temp directory, because its rules on links
 * and folders need true file system objects. The tree is built once: one subfolder is the page
 * folder, and its parent plays the outside. Cases share it, so whatever moves part of it puts that
 * part back afterwards. The route cases send a Request and compare status, headers, body and log
 * lines, while the swap cases also call the resolve and open steps separately.
 */
import { linkSync, mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CSP, appRequestHandler, CONTENT_TYPES, isInside, openServedFile, resolveAppFile, tezmoProtocolHandler } from './protocol';

type Line = { tag: string; text: unknown };

/**
 * `warn` returns true through the comma expression. Comparing the whole array means an extra log
 * line fails a case just as a missing one does.
 */
function recorder() {
  const lines: Line[] = [];
  return { lines, log: { warn: (tag: string, text: unknown) => (lines.push({ tag, text }), true) } };
}

let base: string;
let root: string;

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'tezmo-protocol-'));
  root = path.join(base, 'renderer');
  mkdirSync(path.join(root, 'tezmo'), { recursive: true });
  // A folder whose name ends in `.css` passes the extension check and is stopped only by the
  // `isFile` test.
  mkdirSync(path.join(root, 'assets', 'dir.css'), { recursive: true });
  mkdirSync(path.join(root, 'licenses'));
  writeFileSync(path.join(root, 'index.html'), '<p>top</p>');
  writeFileSync(path.join(root, 'tezmo', 'index.html'), '<p>page</p>');
  writeFileSync(path.join(root, 'assets', 'logo.PNG'), 'png');
  writeFileSync(path.join(root, 'assets', 'app.js'), 'js');
  writeFileSync(path.join(root, 'licenses', 'font.txt'), 'licence');
  writeFileSync(path.join(base, 'secret.css'), 'outside');
  // `out.css` resolves to a file above the root and is refused, while `alias.js` resolves to
  // `app.js` within it and is served: the target decides, not the link.
  symlinkSync(path.join(base, 'secret.css'), path.join(root, 'assets', 'out.css'));
  symlinkSync(path.join(root, 'assets', 'app.js'), path.join(root, 'assets', 'alias.js'));
  // `realpath` finds nothing unusual in a hard link, as its path lies in the root. The link count
  // of the opened file, here 2, gives it away.
  linkSync(path.join(base, 'secret.css'), path.join(root, 'assets', 'hard.css'));
  // A folder of the page that a swapper turns into a link to the outside while requests run.
  mkdirSync(path.join(root, 'swap'));
  writeFileSync(path.join(root, 'swap', 'a.css'), 'inside');
  mkdirSync(path.join(base, 'outside'));
  writeFileSync(path.join(base, 'outside', 'a.css'), 'outside');
});

afterAll(() => rmSync(base, { recursive: true, force: true }));

const get = (url: string, method = 'GET') => new Request(url, { method });

describe('the file route answers the page and its files', () => {
  it('serves the page with its type and the three base headers', async () => {
    const { log } = recorder();
    const answer = await appRequestHandler(root, log)(get('app://shell/tezmo/index.html'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(answer.headers.get('content-security-policy')).toBe(APP_CSP);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(await answer.text()).toBe('<p>page</p>');
  });

  // Both root addresses end at `index.html`: `pathname` is `/` for the first and empty for the
  // second, since `app` is not a special scheme to the URL parser. Query and fragment drop out
  // because only `pathname` becomes a file name.
  it.each([
    ['app://shell/', '<p>top</p>'],
    ['app://shell', '<p>top</p>'],
    ['app://Shell/tezmo/index.html?x=1#/settings', '<p>page</p>'],
    ['app://shell/assets/alias.js', 'js'],
  ])('%s is served', async (url, body) => {
    const answer = await appRequestHandler(root, recorder().log)(get(url));
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe(body);
  });

  it('compares the extension in lower case', async () => {
    const answer = await appRequestHandler(root, recorder().log)(get('app://shell/assets/logo.PNG'));
    expect(answer.headers.get('content-type')).toBe('image/png');
  });

  it('answers HEAD with the type and no body', async () => {
    const answer = await appRequestHandler(root, recorder().log)(get('app://shell/assets/app.js', 'HEAD'));
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(answer.body).toBeNull();
  });

  it('knows exactly the fourteen file types', () => {
    expect(Object.keys(CONTENT_TYPES)).toHaveLength(14);
  });
});

describe('the file route refuses what is not a page file', () => {
  // The slashes are percent-encoded because the URL parser would fold a plain `/../` away before
  // the route saw it; `assets%2F..%2Fx.css` decodes to `/assets/../x.css` and its `..` segment is
  // refused. The first failing check names the reason: `a%5C..%5Cb.css` stops at the backslash.
  // `tezmo/` has no extension, so it counts as an unknown type and gets no folder index.
  it.each([
    ['app://other/x.css', 404, 'not the shell', 'app://other'],
    ['app://shell:8080/x.css', 404, 'not the shell', 'app://shell:8080'],
    ['https://shell/x.css', 404, 'not the shell', 'https://shell'],
    ['app://shell/assets%2F..%2Fx.css', 400, 'dot segment', 'app://shell'],
    ['app://shell/assets/%2E%2Fx.css', 400, 'dot segment', 'app://shell'],
    ['app://shell/a%00.css', 400, 'NUL or backslash', 'app://shell'],
    ['app://shell/a%5C..%5Cb.css', 400, 'NUL or backslash', 'app://shell'],
    ['app://shell/a%E0%A4.css', 400, 'bad percent-encoding', 'app://shell'],
    ['app://shell/a//b.css', 400, 'empty segment', 'app://shell'],
    ['app://shell/tezmo/', 404, 'unknown file type', 'app://shell'],
    ['app://shell/licenses/font.txt', 404, 'unknown file type', 'app://shell'],
    ['app://shell/assets/out.css', 403, 'symlink outside the root', 'app://shell'],
    ['app://shell/assets/missing.css', 404, 'not found', 'app://shell'],
    ['app://shell/assets/dir.css', 404, 'not a file', 'app://shell'],
    ['app://shell/assets/hard.css', 403, 'hard link', 'app://shell'],
  ])('%s: %i %s', async (url, status, reason, host) => {
    const { lines, log } = recorder();
    const answer = await appRequestHandler(root, log)(get(url));
    expect(answer.status).toBe(status);
    expect(answer.body).toBeNull();
    expect(answer.headers.get('content-security-policy')).toBe(APP_CSP);
    // The line carries scheme and host but not the path. For `missing.css` it also shows that the
    // root was found still present, or the text would be that of the missing folder.
    expect(lines).toEqual([{ tag: 'protocol', text: `${status} ${reason} (${host})` }]);
  });

  it('answers POST with 405 before any look at the address', async () => {
    const { lines, log } = recorder();
    for (const url of ['app://shell/tezmo/index.html', 'app://other/a%00//..']) {
      const answer = await appRequestHandler(root, log)(get(url, 'POST'));
      expect(answer.status).toBe(405);
      expect(answer.headers.get('allow')).toBe('GET, HEAD');
      expect(answer.headers.get('cache-control')).toBe('no-cache');
    }
    // Under GET the second address would be refused with a log line, so an empty log shows that
    // the method was checked first.
    expect(lines).toEqual([]);
  });

  it('serves again once a missing page folder is back', async () => {
    const moved = `${root}-away`;
    const { lines, log } = recorder();
    const route = appRequestHandler(root, log);
    expect((await route(get('app://shell/tezmo/index.html'))).status).toBe(200);
    renameSync(root, moved);
    try {
      // The route still holds the root's real path, so the lookup first fails as `not found`. It
      // then stats the root, finds it gone, drops the kept path and logs the folder instead of the
      // file.
      expect((await route(get('app://shell/tezmo/index.html'))).status).toBe(404);
      expect(lines).toEqual([{ tag: 'protocol', text: 'the renderer folder is missing' }]);
    } finally {
      renameSync(moved, root);
    }
    expect((await route(get('app://shell/tezmo/index.html'))).status).toBe(200);
  });
});

describe('the file read is the file checked', () => {
  const swapIn = () => {
    unlinkSync(path.join(root, 'swap'));
    renameSync(path.join(root, 'swap.away'), path.join(root, 'swap'));
  };
  const swapOut = () => {
    renameSync(path.join(root, 'swap'), path.join(root, 'swap.away'));
    symlinkSync(path.join(base, 'outside'), path.join(root, 'swap'));
  };

  it('refuses a file whose folder became a link to the outside after the path was checked', async () => {
    const resolved = await resolveAppFile(root, 'app://shell/swap/a.css');
    expect(resolved).toMatchObject({ ok: true, file: path.join(root, 'swap', 'a.css') });
    // The swap falls between the check and the open. `O_NOFOLLOW` guards only the last part of a
    // path, so the open succeeds through the linked folder, and the refusal comes from asking
    // where the opened file really is.
    swapOut();
    try {
      expect(await openServedFile(root, path.join(root, 'swap', 'a.css'))).toEqual({ ok: false, status: 403, reason: 'symlink outside the root' });
    } finally {
      swapIn();
    }
  });

  it('never serves an outside file while a page folder is swapped for a link', async () => {
    const route = appRequestHandler(root, recorder().log);
    const bodies = new Set<string>();
    let swapping = true;
    const swapper = (async () => {
      const tick = () => new Promise((resolve) => setImmediate(resolve));
      while (swapping) {
        // The route's file calls run on Node's thread pool, so one can land even between the
        // rename and the symlink inside `swapOut`, when the name does not exist. That is why 403
        // and 404 are accepted answers below.
        swapOut();
        await tick();
        swapIn();
        await tick();
      }
    })();
    try {
      for (let round = 0; round < 300; round += 1) {
        const answers = await Promise.all(Array.from({ length: 8 }, () => route(get('app://shell/swap/a.css'))));
        for (const answer of answers) if (answer.status === 200) bodies.add(await answer.text());
      }
    } finally {
      // The flag is read only at the top of the loop, so the swapper finishes its round with
      // `swapIn` and leaves the real folder in place.
      swapping = false;
      await swapper;
    }
    expect(bodies.has('outside')).toBe(false);
    // Without this, a route that refused everything would pass the check above.
    expect(bodies.has('inside')).toBe(true);
  });
});

describe('isInside', () => {
  // `/r-evil/x` shares the text prefix `/r` but lies beside it: the relative path is
  // `../r-evil/x`, and its leading `..` rules it out.
  it.each([
    ['/r', '/r', true],
    ['/r', '/r/a/b', true],
    ['/r', '/r-evil/x', false],
    ['/r', '/x', false],
  ])('%s holds %s: %s', (rootPath, candidate, inside) => {
    expect(isInside(rootPath, candidate)).toBe(inside);
  });
});

describe('the app scheme handler', () => {
  it('asks the media route first and falls back to the files', async () => {
    const { log } = recorder();
    const handler = tezmoProtocolHandler({
      // Null means declined and lets the file route run; a 404 response from here would be final.
      media: async (request) => (request.url.includes('/media/') ? new Response('media') : null),
      files: async () => new Response('file'),
      log,
    });
    expect(await (await handler(get('app://shell/media/x/mic'))).text()).toBe('media');
    expect(await (await handler(get('app://shell/x.css'))).text()).toBe('file');
  });

  it('turns a throwing route into a bare 500 and one warning', async () => {
    const { lines, log } = recorder();
    const handler = tezmoProtocolHandler({
      media: async () => null,
      files: async () => {
        throw new Error('disk');
      },
      log,
    });
    const answer = await handler(get('app://shell/x.css'));
    expect(answer.status).toBe(500);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    // The text is the same whichever route throws, here the file route, and the error's own
    // message stays out of the log.
    expect(lines).toEqual([{ tag: 'protocol', text: 'a media request failed' }]);
  });
});
