// The suite's contracts are built in the main process and never reach the window: the built page and its
// bridge script hold none of their texts, while the main bundle holds every one. Reads the build that
// `node scripts/build.mjs` made (building here would rewrite dist/ under the other tests that run it).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A text of each Part of the suite's contracts, and of its operations table. */
const SUITE_TEXTS = [
  'host is null exactly when the view is home',
  'shell:select-module',
  'palette:mail-context',
  'slug: apenas [a-z0-9-], sem come',
  'Search query cannot be empty.',
  'endDate must be after startDate (exclusive end).',
  'Provide at least one of: title, workingFolder, archived, groupId.',
  'API key is unreasonably long',
  '/email/accounts',
  '/v2/mcp/access-tokens',
];

function filesUnder(folder: string): string[] {
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile() && /\.(?:js|mjs|html|css)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

beforeAll(() => {
  for (const built of ['main/index.js', 'bridge/bridge.js', 'renderer/tezmo/index.html']) {
    expect(existsSync(join(root, 'dist', built)), `dist/${built}: run \`node scripts/build.mjs\` first`).toBe(true);
  }
});

describe('the suite contracts in the built app', () => {
  it('are in the main bundle', () => {
    const main = readFileSync(join(root, 'dist', 'main', 'index.js'), 'utf8');
    for (const text of SUITE_TEXTS) expect(main, text).toContain(text);
  });

  it('are nowhere in the page or the bridge', () => {
    const files = [...filesUnder(join(root, 'dist', 'renderer')), ...filesUnder(join(root, 'dist', 'bridge'))];
    expect(files.some((file) => file.endsWith('.js'))).toBe(true);
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const suite of SUITE_TEXTS) expect(text.includes(suite), `${suite} in ${file}`).toBe(false);
    }
  });
});
