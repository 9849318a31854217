// Pages that print to PDF: each in a context of its own of a headless Chromium (Chromium prints to PDF only
// headless, so a desktop run with a visible window prints here too), with scripts disabled, no bridge, no
// binding, no permission of any kind and no request that leaves the page: only the page's own data: address
// loads. The browser starts at the first print and closes with the web platform.
import type { Browser, BrowserContext, BrowserType } from 'playwright-core';
import type { PrintOptions, PrintPage } from '../web';
import { chromiumLaunch, findChromium, type ChromiumEnv } from './chromium';

/** The one address a print page loads, on a host that never resolves. */
export const PRINT_ADDRESS = 'https://print.tezmo.invalid/page.html';

export type PrinterOptions = {
  env: ChromiumEnv;
  uid: number | undefined;
  launcher: () => Promise<Pick<BrowserType, 'launch'>>;
};

export function createPrinter(options: PrinterOptions) {
  let browser: Promise<Browser> | null = null;
  let closed = false;

  function headlessBrowser(): Promise<Browser> {
    if (!browser) {
      const executablePath = findChromium(options.env);
      if (!executablePath) return Promise.reject(new Error('no Chromium found: install the chromium package or set TEZMO_CHROMIUM'));
      const { args } = chromiumLaunch(options.env, options.uid);
      browser = options.launcher().then((launcher) => launcher.launch({ executablePath, args, headless: true }));
      browser.catch(() => (browser = null));
      // A browser that died is launched anew at the next print.
      void browser.then((running) => running.on('disconnected', () => (browser = null)), () => undefined);
    }
    return browser;
  }

  async function open(size: { width: number; height: number }): Promise<PrintPage> {
    if (closed) throw new Error('the web platform has been closed');
    const context: BrowserContext = await (await headlessBrowser()).newContext({
      javaScriptEnabled: false,
      acceptDownloads: false,
      serviceWorkers: 'block',
      viewport: size,
      permissions: [],
    });
    // Chromium refuses data: addresses longer than 2 MB as navigations, and the page of a long meeting is larger:
    // the page is served from one fixed address of a reserved host instead, answered here and nowhere else.
    let body: Buffer | null = null;
    await context.route('**/*', (route) =>
      route.request().url() === PRINT_ADDRESS && body !== null
        ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body })
        : route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    let destroyed = false;
    const destroy = () => {
      destroyed = true;
      void context.close().catch(() => undefined);
    };
    return {
      async load(url) {
        const comma = url.indexOf(',');
        if (!url.startsWith('data:text/html;charset=utf-8;base64,') || comma < 0) throw new Error('a print page loads only its own data: address');
        body = Buffer.from(url.slice(comma + 1), 'base64');
        await page.goto(PRINT_ADDRESS, { waitUntil: 'load' });
      },
      async printToPdf(print: PrintOptions) {
        return new Uint8Array(
          await page.pdf({
            format: 'A4',
            printBackground: print.printBackground,
            margin: print.margin,
            displayHeaderFooter: true,
            headerTemplate: print.headerHtml,
            footerTemplate: print.footerHtml,
          }),
        );
      },
      async close() {
        if (destroyed) return;
        destroyed = true;
        await context.close().catch(() => undefined);
      },
      destroy,
      isDestroyed: () => destroyed || page.isClosed(),
    };
  }

  return {
    open,
    async close() {
      closed = true;
      const running = browser;
      browser = null;
      if (running) await running.then((b) => b.close()).catch(() => undefined);
    },
  };
}
