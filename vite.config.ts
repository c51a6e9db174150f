import react from '@vitejs/plugin-react';
import { defaultClientConditions, defineConfig } from 'vite';
import { ENGINE_SOURCE_CONDITION } from './engine/sourceCondition.ts';

// The app lives in app/ and builds into dist/app, which the development stack serves.
// Class names are kept in the bundle: engine events and log lines render their type names.
// The engine package (@veyra/kestrix) is bundled from its TypeScript sources, not its dist/.
export default defineConfig({
  root: 'app',
  base: './',
  publicDir: 'public',
  plugins: [react()],
  resolve: { conditions: [ENGINE_SOURCE_CONDITION, ...defaultClientConditions] },
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: { output: { keepNames: true } },
  },
});
