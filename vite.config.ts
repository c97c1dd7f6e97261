import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath, URL } from 'node:url';

export default defineConfig({
  // Relative asset paths so the same build works from a web host sub-folder and inside the
  // native shell's file origin.
  base: './',
  plugins: [
    vue(),
  ],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
    },
  },
  define: {
    __VUE_PROD_DEVTOOLS__: 'false',
  },
  build: {
    target: 'es2020',
    // The world-map chart and its outlines are one large chunk, loaded only with the map.
    chunkSizeWarningLimit: 800,
    rolldownOptions: {
      // @ionic/core declares no side-effect freedom; without this every Ionic component lands
      // in the first chunk.
      treeshake: {
        moduleSideEffects: (id) => !/@ionic[\\/]core[\\/]components[\\/]/.test(id),
      },
    },
  },
  server: { host: '127.0.0.1' },
});
