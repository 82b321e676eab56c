import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
  test: {
    include: ['{shared,host,shell,app,server,scripts}/**/*.test.ts'],
    environment: 'node',
    // screen tests never reach the network: frames and scripts of made-up hosts are not fetched
    environmentOptions: {
      happyDOM: {
        settings: {
          disableIframePageLoading: true,
          disableJavaScriptFileLoading: true,
          disableCSSFileLoading: true,
          handleDisabledFileLoadingAsSuccess: true,
        },
      },
    },
    testTimeout: 20000,
    hookTimeout: 30000,
    pool: 'forks',
    globalSetup: ['server/db/test-global-setup.ts'],
    setupFiles: ['scripts/vitest-setup.ts'],
  },
});
