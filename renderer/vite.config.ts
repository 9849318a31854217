// The window's page, built into the folder the app protocol serves: tezmo/index.html with its scripts and
// styles under assets/. Relative addresses let the same build load from app://shell and from the
// development server.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Vite runs this file in Node, but the page's folder takes no Node module: the path comes from the URL alone.
const here = (relative: string) => decodeURIComponent(new URL(relative, import.meta.url).pathname);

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
