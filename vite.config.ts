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
  build: { outDir: 'dist', emptyOutDir: true },
});
