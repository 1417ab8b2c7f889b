import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The staff console: its own build, served by the service under /staff/. In development its
// server passes /staff/api/ to the service, so that the session cookie stays same-origin.
const serviceUrl = process.env.STAFF_SERVICE_URL ?? 'http://127.0.0.1:8780';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/staff/',
  plugins: [react()],
  server: {
    host: '127.0.0.1',
    port: 5174,
    strictPort: true,
    proxy: { '/staff/api/': serviceUrl },
  },
  build: {
    outDir: process.env.STAFF_OUT_DIR ?? fileURLToPath(new URL('../dist/staff', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    // One bundle for a desktop console on the office network: antd makes most of it.
    chunkSizeWarningLimit: 1500,
  },
});
