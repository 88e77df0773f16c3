import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import { licenseInformation } from './scripts/licenseInformation.ts';
import { accessibilityDeclarationSetting } from './scripts/buildSettings.ts';

export default defineConfig({
  plugins: [
    vue({
      template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('swiper-') } },
    }),
    licenseInformation({ rootDir: import.meta.dirname, hostEntry: 'host/main.ts' }),
  ],
  define: {
    'import.meta.env.DECKHAND_A11Y_DECLARATION_URL': JSON.stringify(accessibilityDeclarationSetting()),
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
