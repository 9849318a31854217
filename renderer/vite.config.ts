// The window's page, built into the folder the app protocol serves: tezmo/index.html with its scripts and
// styles under assets/. Relative addresses let the same build load from app://shell and from the
// development server.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = (relative: string) => fileURLToPath(new URL(relative, import.meta.url));

export default defineConfig({
  root: here('.'),
  base: './',
  plugins: [react()],
  build: {
    outDir: here('../dist/renderer'),
    emptyOutDir: true,
    rollupOptions: { input: here('tezmo/index.html') },
  },
  server: { host: '127.0.0.1', port: 5173, strictPort: true },
});
