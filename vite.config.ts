import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { licenseInformation } from './scripts/licenseInformation.ts';
import { buildSettings } from './scripts/buildSettings.ts';
import { buildRecord } from './scripts/buildRecord.ts';

const settings = buildSettings();

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    licenseInformation({ rootDir: import.meta.dirname, hostEntry: 'host/main.ts' }),
    // Last, so that it sees every file the others add.
    buildRecord({ rootDir: import.meta.dirname, settings }),
  ],
  define: {
    'import.meta.env.DECKHAND_A11Y_DECLARATION_URL': JSON.stringify(settings.DECKHAND_A11Y_DECLARATION_URL),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      // Ionic's component modules only define their elements when asked to, but the package does
      // not say so; without this every Ionic component ships, used or not.
      treeshake: { moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id) },
    },
  },
});
