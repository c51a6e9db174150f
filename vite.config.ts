import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The app lives in app/ and builds into dist/app, which the development stack serves.
// Class names are kept in the bundle: engine events and log lines render their type names.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [react()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: { output: { keepNames: true } },
  },
});
