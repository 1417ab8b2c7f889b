// The bare page's own build: the app's Vite and React plugin, nothing of the app's.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: process.env.BENCH_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
});
