// The window's page, built into the folder the app protocol serves: tezmo/index.html with its scripts,
// styles and fonts under assets/. Relative addresses let the same build load from app://shell and from
// the development server. Nothing the page shows is fetched from outside: the font and the colour scales
// are bundled.
import * as radix from '@radix-ui/colors';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// Vite runs this file in Node, but the page's folder takes no Node module: the path comes from the URL alone.
const here = (relative: string) => decodeURIComponent(new URL(relative, import.meta.url).pathname);

/** The neutral, the accent, the three states and the eleven person colours. */
export const SCALES = [
  'slate', 'indigo', 'red', 'amber', 'green',
  'tomato', 'pink', 'plum', 'violet', 'blue', 'cyan', 'teal', 'grass', 'orange', 'brown', 'gold',
] as const;

const SCALES_MODULE = 'virtual:yarpo-scales.css';

/**
 * The colour scales as custom properties: the light steps on :root, the dark steps under the system's
 * dark scheme. Made from the colour package at build time, so the page carries no copy of its values.
 */
function colourScales(): Plugin {
  const table = radix as unknown as Record<string, Record<string, string>>;
  const block = (suffix: '' | 'Dark' | 'A' | 'DarkA') =>
    SCALES.flatMap((scale) =>
      Object.entries(table[`${scale}${suffix}`] ?? {}).map(([step, value]) => `  --${step.replace(/^([a-z]+)(A?)(\d+)$/, (_all, name: string, alpha: string, n: string) => `${name}-${alpha ? 'a' : ''}${n}`)}: ${value};`),
    ).join('\n');
  const css = `:root {\n${block('')}\n${block('A')}\n}\n@media (prefers-color-scheme: dark) {\n:root {\n${block('Dark')}\n${block('DarkA')}\n}\n}\n`;
  return {
    name: 'yarpo-colour-scales',
    resolveId: (id) => (id === SCALES_MODULE ? `\0${SCALES_MODULE}` : null),
    load: (id) => (id === `\0${SCALES_MODULE}` ? css : null),
  };
}

export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [react(), colourScales()],
  build: {
    outDir: here('../dist/renderer'),
    emptyOutDir: true,
    rollupOptions: { input: here('tezmo/index.html') },
    // The page loads from the app's own files, never over a network, so one script of about half a megabyte
    // costs no download: the size warning meant for web sites is raised past what this page holds.
    chunkSizeWarningLimit: 1536,
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
