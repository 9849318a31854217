// The built recorder as `npm start` runs it, on a home of its own, with its window's Chromium open to a
// debugging client on the loopback (dev builds only): the flow tests, the screenshots and the home's
// benchmark look at and drive the real window through it, while the page talks to the recorder only
// through its own bridge.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs, { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { defaultRecordingsDir } from '../../main/recordings/setting';
import { freePort } from '../fixtures/free-port';

/** The checkout: the nearest folder up with the built-entry script, wherever this file was bundled from. */
function sourceRoot(from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'scripts', 'build.mjs'))) return dir;
    if (path.dirname(dir) === dir) return path.join(import.meta.dirname, '..', '..');
  }
}

export const SOURCE_ROOT = sourceRoot(import.meta.dirname);
const BUNDLE = path.join(SOURCE_ROOT, 'dist', 'main', 'index.js');
const SHELL_PAGE = 'https://shell.tezmo.invalid/tezmo/index.html';

export type RecorderRun = {
  readonly home: string;
  /** The ears' port the recorder listens on (any free one). */
  readonly earsPort: number;
  stderr(): string;
  /** A second start with these arguments; it hands them over and exits. */
  secondStart(args?: string[]): Promise<number | null>;
  /** The window's page, once the window is open (opened by a second start when needed). */
  page(): Promise<Page>;
  close(): Promise<void>;
};

async function until<T>(probe: () => T | null | undefined | Promise<T | null | undefined>, what: string, ms: number): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const found = await probe();
    if (found !== null && found !== undefined) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

export type RecorderOptions = {
  home: string;
  /** The time zone of the recorder and its window (the day groups and the times shown). */
  tz?: string;
  env?: Record<string, string>;
};

export async function startRecorder(options: RecorderOptions): Promise<RecorderRun> {
  const inspectPort = await freePort();
  const { XDG_CONFIG_HOME: _c, XDG_STATE_HOME: _s, XDG_DATA_HOME: _d, DISPLAY: _x, WAYLAND_DISPLAY: _w, ...rest } = process.env;
  const env = {
    ...rest,
    HOME: options.home,
    TZ: options.tz ?? 'Europe/Lisbon',
    TEZMO_SOURCE_ROOT: SOURCE_ROOT,
    TEZMO_PORT: '0',
    TEZMO_MODELS: '0',
    TEZMO_DICTATION: '0',
    TEZMO_TRANSCRIBE: '0',
    TEZMO_DEV_INSPECT_PORT: String(inspectPort),
    ...options.env,
  };
  const children: ChildProcessWithoutNullStreams[] = [];
  const run = (args: string[]) => {
    const child = spawn(process.execPath, [BUNDLE, ...args], { cwd: options.home, env });
    children.push(child);
    return child;
  };
  const first = run([]);
  let stderr = '';
  first.stderr.setEncoding('utf8');
  first.stderr.on('data', (chunk: string) => (stderr += chunk));
  first.stdout.resume();
  const exited = new Promise<void>((done) => first.once('exit', () => done()));
  const earsPort = await until(
    () => {
      if (first.exitCode !== null) throw new Error(`the recorder exited (${first.exitCode}): ${stderr.slice(-800)}`);
      const port = /ears: listening on 127\.0\.0\.1:(\d+)/.exec(stderr)?.[1];
      return port === undefined ? null : Number(port);
    },
    'the recorder to listen',
    60_000,
  );
  let browser: Browser | null = null;

  async function secondStart(args: string[] = []): Promise<number | null> {
    const child = run(args);
    child.stdout.resume();
    child.stderr.resume();
    return await new Promise((done) => child.once('exit', (code) => done(code)));
  }

  const findPage = (connected: Browser): Page | null =>
    connected
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().startsWith(SHELL_PAGE)) ?? null;

  /**
   * A debugging client sees the contexts that exist when it attaches, so it attaches again until the
   * window's page is among them.
   */
  async function page(): Promise<Page> {
    let opened = false;
    return until(
      async () => {
        const found = browser ? findPage(browser) : null;
        if (found) return found;
        await browser?.close().catch(() => undefined);
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${inspectPort}`, { timeout: 2000 }).catch(() => null);
        const page = browser ? findPage(browser) : null;
        if (!page && !opened) {
          opened = true;
          await secondStart();
        }
        return page;
      },
      'the window page',
      60_000,
    ).catch((caught: unknown) => {
      throw new Error(`${caught instanceof Error ? caught.message : String(caught)}; the recorder's last words: ${stderr.slice(-600)}`);
    });
  }

  return {
    home: options.home,
    earsPort,
    stderr: () => stderr,
    secondStart,
    page,
    async close() {
      // A debugging client only detaches; the recorder closes its own browser in its quit order.
      await browser?.close().catch(() => undefined);
      first.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 15_000))]);
      for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };
}

/** Moves the window to a route as a person would (through the address), and waits for the root to follow. */
export async function goTo(page: Page, route: string): Promise<void> {
  await page.evaluate((target) => {
    window.location.hash = `#/${target}`;
  }, route);
  await page.waitForFunction(() => document.querySelector('.tz-app') !== null);
}

/**
 * Answers the first run as a person would on its pages: the welcome marked done and the recordings
 * folder confirmed, through the page's own bridge. The gate runs at a page load only, so the routes
 * visited afterwards show what they are.
 */
async function passFirstRun(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const tezmo = (globalThis as unknown as { tezmo: { invoke(channel: string, request?: unknown): Promise<unknown> } }).tezmo;
    await tezmo.invoke('tezmo:setup:welcome-done').catch(() => undefined);
    await tezmo.invoke('tezmo:recordings:confirm').catch(() => undefined);
  });
}

/** The window's page once its root has drawn, past the first run. */
export async function openedPage(recorder: RecorderRun): Promise<Page> {
  const page = await recorder.page();
  await page.waitForSelector('.tz-app', { timeout: 30_000 });
  await passFirstRun(page);
  return page;
}

export type WindowOptions = {
  /** The start of the fresh home's folder name, to tell the tests' homes apart. */
  prefix: string;
  tz?: string;
  /**
   * Writes what the test needs into the fresh home before the recorder starts (the recordings folder is
   * where the first run would put it); what it returns is added to the recorder's environment.
   */
  prepare?(home: string, recordings: string): void | Record<string, string> | Promise<void | Record<string, string>>;
};

export type RecorderWindow = {
  readonly home: string;
  readonly recorder: RecorderRun;
  readonly page: Page;
  /** Stops the recorder and removes its home. */
  close(): Promise<void>;
};

/**
 * The built recorder on a fresh home of its own, its window open past the first run. A start that fails
 * stops what it started and removes the home before it throws.
 */
export async function openRecorderWindow(options: WindowOptions): Promise<RecorderWindow> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), options.prefix));
  let recorder: RecorderRun | undefined;
  const close = async () => {
    await recorder?.close();
    fs.rmSync(home, { recursive: true, force: true });
  };
  try {
    const env = (await options.prepare?.(home, defaultRecordingsDir(home))) ?? undefined;
    recorder = await startRecorder({ home, tz: options.tz, env });
    const page = await openedPage(recorder);
    return { home, recorder, page, close };
  } catch (caught) {
    await close();
    throw caught;
  }
}
