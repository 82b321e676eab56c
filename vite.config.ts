import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import Components from 'unplugin-vue-components/vite';
import { VantResolver } from '@vant/auto-import-resolver';
import { listFiles } from './scripts/files.mjs';
import { vlmaDbPlugin } from './scripts/vite-res-plugin.ts';
import { resolve, relative } from 'node:path';

const root = import.meta.dirname;

/** Every page of the app: the device page, the shell screens, the study client, bench pages. */
function pages(): Record<string, string> {
  const html = (p: string) => p.endsWith('.html');
  const files = ['index.html', ...listFiles(root, 'shell', html), ...listFiles(root, 'app', html), ...listFiles(root, 'bench/pages', html)];
  const input: Record<string, string> = {};
  for (const f of files) input[f.replace(/\.html$/, '').replace(/[\\/]/g, '_')] = resolve(root, f);
  return input;
}

/**
 * The web host is the platform of these pages: it injects its page script into
 * every app page, as a native shell injects its bridge. Screens never import it.
 */
function injectWebHost(): Plugin {
  return {
    name: 'inject-web-host',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const rel = relative(root, ctx.filename).replace(/\\/g, '/');
        if (!rel.startsWith('shell/') && !rel.startsWith('app/')) return html;
        return html.replace(/<head([^>]*)>/i, `<head$1>\n<script type="module" src="/host/web/page/boot.ts"></script>`);
      },
    },
  };
}

/**
 * Vant's icon font ships inline (woff2) with a fallback on a third-party CDN, which
 * browsers reach for even when the inline font loads: the app keeps the inline one only.
 */
function vantIconFontInline(): Plugin {
  return {
    name: 'vant-icon-font-inline',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id.split('?')[0]!) || !code.includes('alicdn.com')) return null;
      return { code: code.replace(/,\s*url\(["']?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  root,
  base: '/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), injectWebHost(), vlmaDbPlugin(), vantIconFontInline()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages() },
    chunkSizeWarningLimit: 800,
    // every browser the device page runs in preloads modules itself: one request less per page
    modulePreload: { polyfill: false },
  },
});
