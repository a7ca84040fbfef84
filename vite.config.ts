import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The local gateway (npm run backend) serves the REST interface under /api; the dev server
// forwards to it so that the app and the backend share one origin, as in production.
const gateway = process.env.GATEWAY_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  server: { proxy: { '/api': gateway } },
  preview: { proxy: { '/api': gateway } },
  build: { target: 'es2022', sourcemap: false },
});
