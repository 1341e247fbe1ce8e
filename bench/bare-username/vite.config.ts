import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

// The user name form alone on bare Ionic Vue: same toolchain, target and tree-shaking rule as
// ../../vite.config.ts, so its start is what the form's own components cost.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  plugins: [vue()],
  resolve: {
    // One icon element, Ionic's own, as the app has it: the form carries no second copy the app has shed.
    alias: [{ find: /^ionicons\/components\/ion-icon\.js$/, replacement: '@ionic/core/components/ion-icon.js' }],
  },
  build: {
    target: 'es2022',
    outDir: fileURLToPath(new URL('../.out/bare-username', import.meta.url)),
    emptyOutDir: true,
    rolldownOptions: {
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
});
