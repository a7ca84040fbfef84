import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildTarget, treeshake } from '../vite.config';
await build({ root: '/work/main/scripts/bench-bare', configFile: false, logLevel: 'info',
  plugins: [react()], build: { outDir: '/tmp/bare-nomin', emptyOutDir: true, minify: process.argv[2]==='min', target: buildTarget, rolldownOptions: { treeshake } } });
