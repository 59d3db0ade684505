import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, URL } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';

import { VantResolver } from '@vant/auto-import-resolver';
import vue from '@vitejs/plugin-vue';
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers';
import Components from 'unplugin-vue-components/vite';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

import pkg from './package.json' with { type: 'json' };
import { SIGN_CHECK_FILE, signSecretDigest } from './server/services/auth/sign_check.ts';
import { markOfflineCopies, OFFLINE_PICTURES, OFFLINE_READS } from './src/platform/offline_reads.ts';

/**
 * Writes a Brotli and a gzip copy beside every text file of the build, so the service sends them
 * compressed without spending a cycle per request (slow phone networks gain the most).
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'kestova-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
          entry.isDirectory() ? walk(join(dir, entry.name)) : [join(dir, entry.name)],
        );
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|txt)$/.test(file)) continue;
        const bytes = readFileSync(file);
        if (bytes.length < 1024) continue;
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
      }
    },
  };
}

/**
 * The send-code secret built into the client: VITE_SMS_SIGN_SECRET when the environment sets it,
 * else the service's own setting KESTOVA_SIGN_SECRET, so a client built where the service runs
 * signs as the service checks; else the value of the .env files (the development secret). A
 * digest of it is written beside the build, which the service compares with its own at start.
 */
function sendCodeSecret(): Plugin {
  const given = (value: string | undefined) => (value === undefined || value === '' ? undefined : value);
  let secret = '';
  let outDir = 'dist';
  return {
    name: 'kestova-send-code-secret',
    config(config, { mode }) {
      secret =
        given(process.env.VITE_SMS_SIGN_SECRET) ??
        given(process.env.KESTOVA_SIGN_SECRET) ??
        loadEnv(mode, config.envDir || config.root || process.cwd(), 'VITE_').VITE_SMS_SIGN_SECRET ??
        '';
      return { define: { 'import.meta.env.VITE_SMS_SIGN_SECRET': JSON.stringify(secret) } };
    },
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      writeFileSync(join(outDir, SIGN_CHECK_FILE), `${signSecretDigest(secret)}\n`);
    },
  };
}

/**
 * The web manifest and the service worker (Workbox). Every file of the build is precached, so
 * each screen opens offline; feed answers and pictures are kept at run time, bounded in number.
 * Only the reads of `offline_reads.ts` are cached and nothing is queued for later: a request that changes
 * data goes to the network or fails as it would without the worker. A new worker waits until
 * every page of the old one is closed, so a new version starts at the next start, never under
 * the user's fingers. The worker is registered by a script file of its own (no inline script).
 */
function webApp() {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: 'script-defer',
    includeAssets: ['icons/*.png', 'icons/*.svg'],
    manifest: {
      name: 'Kestova',
      short_name: 'Kestova',
      description: '本地供需信息',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#FFFFFF',
      background_color: '#FFFFFF',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,webmanifest,woff2}'],
      // The moderation console (admin/) is a page of its own for desktops: phones never fetch it.
      globIgnores: ['**/*.br', '**/*.gz', 'admin/**'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // Addresses of screens open the app; the service's own pages and files do not.
      navigateFallback: '/index.html',
      navigateFallbackDenylist: [
        /^\/(api|uploads|dev|p)\//,
        /^\/admin(\/|$)/,
        /\.html$/,
        /^\/(healthz|readyz)/,
      ],
      // The first visit's feed and pictures are kept already, so a later start offline shows them.
      clientsClaim: true,
      skipWaiting: false,
      cleanupOutdatedCaches: true,
      runtimeCaching: [
        {
          urlPattern: OFFLINE_READS,
          handler: 'NetworkFirst',
          options: {
            cacheName: 'kestova-reads',
            expiration: { maxEntries: 80, maxAgeSeconds: 7 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
            // An answer from the cache says so, so the client can tell a copy from news.
            plugins: [markOfflineCopies],
          },
        },
        {
          urlPattern: OFFLINE_PICTURES,
          handler: 'CacheFirst',
          options: {
            cacheName: 'kestova-pictures',
            // A sized copy varies by Accept (WebP or not); the copy kept for a picture address
            // serves it offline whichever kind of request asks for it next.
            matchOptions: { ignoreVary: true },
            expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        },
      ],
    },
  });
}

/**
 * The UI library's icon font. Its style sheet embeds the font as WOFF2 and names a copy on a
 * third-party CDN as a fallback. Every browser the app supports reads WOFF2, so the fallback is
 * dropped: the app never contacts that host, and the content security policy need not allow it.
 * The embedded font (25 KB that hardly compress) would sit in the first style sheet, which every
 * start waits for, while the first screens show no icon. It is written to a file instead, which
 * the style sheet names: the build copies it beside the style sheet under a hashed name, and the
 * browser fetches it once a screen draws an icon (the service worker keeps it with the rest).
 */
function localIconFont(): Plugin {
  const embedded = /url\((["']?)data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)\1\)/g;
  const fontDir = fileURLToPath(new URL('./node_modules/.cache/kestova/', import.meta.url));
  return {
    name: 'kestova-local-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/].*\.css$/.test(id)) return null;
      if (!code.includes('at.alicdn.com') && !code.includes('data:font/woff2')) return null;
      const withoutCdn = code.replace(
        /,\s*url\((["']?)(https?:)?\/\/at\.alicdn\.com[^)]*\)\s*format\(["']?woff["']?\)/g,
        '',
      );
      const withFile = withoutCdn.replace(embedded, (_match, _quote: string, base64: string) => {
        mkdirSync(fontDir, { recursive: true });
        const file = join(fontDir, 'icon-font.woff2');
        writeFileSync(file, Buffer.from(base64, 'base64'));
        return `url("${relative(dirname(id), file).split(sep).join('/')}")`;
      });
      return { code: withFile, map: null };
    },
  };
}

export default defineConfig({
  plugins: [
    vue(),
    // Vant for the phone app; Element Plus only where the console's views use it.
    Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false }),
    localIconFont(),
    sendCodeSecret(),
    webApp(),
    precompress(),
  ],
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  worker: { format: 'es' },
  build: {
    target: 'es2020',
    outDir: 'dist',
    assetsInlineLimit: 2048,
    // The console's entry holds Element Plus (about 550 KB before compression); phones never load it.
    chunkSizeWarningLimit: 700,
    rollupOptions: {
      // The phone app, and the moderation console (/admin/) with its own entry and chunks.
      input: { index: 'index.html', admin: 'admin/index.html' },
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'admin' ? 'admin/assets/[name]-[hash].js' : 'assets/[name]-[hash].js',
        assetFileNames: (asset) =>
          asset.names.some((n) => n.startsWith('admin'))
            ? 'admin/assets/[name]-[hash][extname]'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/p/': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
      '/admin/api': 'http://127.0.0.1:8080',
    },
  },
});
