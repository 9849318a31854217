// The window bridge built in memory, as scripts/build.mjs builds it, for tests that drive a real page.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

export async function buildBridgeSource(): Promise<string> {
  const entry = fileURLToPath(new URL('../../bridge/index.ts', import.meta.url));
  const result = await build({ entryPoints: [entry], bundle: true, write: false, platform: 'browser', target: 'chrome120', format: 'iife', logLevel: 'silent' });
  const [file] = result.outputFiles;
  if (!file) throw new Error('the bridge did not build');
  return file.text;
}
