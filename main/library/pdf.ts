// Printing a page to PDF in a hidden page of its own: the page's UTF-8 bytes as a data: address, A4 with the
// footer "n / N", raced against the time limit; the page is closed in every outcome, and destroyed when it has
// not closed within a second.
import { CodedError } from '../errors';
import type { PrintOptions, PrintPage, WebPort, WebSession } from '../platform/web';
import { PDF_TIMEOUT_MS, PRINT_HEIGHT_PX, PRINT_WIDTH_PX } from './export';

export const CLOSE_WAIT_MS = 1_000;

export const PDF_PRINT: PrintOptions = Object.freeze({
  printBackground: true,
  margin: { top: '0.7in', bottom: '0.7in', left: '0.75in', right: '0.75in' },
  headerHtml: '<span></span>',
  footerHtml:
    '<div style="width:100%;text-align:center;font-family:-apple-system,Helvetica,Arial,sans-serif;font-size:8pt;color:#8b8d98"><span class="pageNumber"></span> / <span class="totalPages"></span></div>',
});

export function dataUrlOf(html: string): string {
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html, 'utf8').toString('base64')}`;
}

async function closeWithin(page: PrintPage, ms: number): Promise<void> {
  if (page.isDestroyed()) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const forced = new Promise<void>((done) => {
    timer = setTimeout(() => {
      page.destroy();
      done();
    }, ms);
  });
  await Promise.race([page.close().catch(() => page.destroy()), forced]);
  clearTimeout(timer);
}

export async function printPdf(web: Pick<WebPort, 'openPrintPage'>, html: string, session: WebSession, timeoutMs: number = PDF_TIMEOUT_MS): Promise<Uint8Array> {
  let page: PrintPage | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CodedError('timeout', 'pdf timeout')), timeoutMs);
  });
  const opened = web.openPrintPage({ session, width: PRINT_WIDTH_PX, height: PRINT_HEIGHT_PX }).then((made) => (page = made));
  try {
    return await Promise.race([
      opened.then(async (made) => {
        await made.load(dataUrlOf(html));
        return made.printToPdf(PDF_PRINT);
      }),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
    // A page still being made when the time ran out is closed as soon as it exists.
    if (page) await closeWithin(page, CLOSE_WAIT_MS);
    else void opened.then((made) => closeWithin(made, CLOSE_WAIT_MS), () => undefined);
  }
}
