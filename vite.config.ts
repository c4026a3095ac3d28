// The app's build: React, the installable-app manifest and service worker (the app shell is
// precached so that the app opens without a network), the app icons drawn at build time, and a
// report of the JavaScript a phone loads before the first screen.
import react from '@vitejs/plugin-react';
import { gzipSync, deflateSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const ACCENT: [number, number, number] = [0xf5, 0x3d, 0x3d];
const ICON_SIZES = [192, 512] as const;

// ---- icons: a white plus sign on the accent red, as PNG ----

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

export function plusIcon(size: number): Buffer {
  const arm = Math.round(size * 0.25); // half the plus's length; inside the maskable safe zone
  const half = Math.round(size * 0.07); // half the bar's thickness
  const mid = size / 2;
  const rows = Buffer.alloc(size * (size * 3 + 1));
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    rows[row] = 0; // no filter
    for (let x = 0; x < size; x++) {
      const dx = Math.abs(x + 0.5 - mid);
      const dy = Math.abs(y + 0.5 - mid);
      const white = (dx <= half && dy <= arm) || (dy <= half && dx <= arm);
      const [r, g, b] = white ? [255, 255, 255] : ACCENT;
      rows.set([r, g, b], row + 1 + x * 3);
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(rows, { level: 9 })),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function appIcons(): Plugin {
  return {
    name: 'tarvo317-icons',
    // Served by the dev server too, so the manifest's icons resolve there.
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const match = /^\/icons\/icon-(\d+)\.png$/.exec(req.url ?? '');
        const size = match ? Number(match[1]) : NaN;
        if (!ICON_SIZES.includes(size as (typeof ICON_SIZES)[number])) return next();
        res.setHeader('content-type', 'image/png');
        res.end(plusIcon(size));
      });
    },
    generateBundle() {
      for (const size of ICON_SIZES) {
        this.emitFile({ type: 'asset', fileName: `icons/icon-${size}.png`, source: plusIcon(size) });
      }
    },
  };
}

// ---- the size of the JavaScript loaded before the first screen ----

function initialJavaScriptSize(): Plugin {
  let report = '';
  return {
    name: 'tarvo317-initial-js',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map(Object.values(bundle).flatMap((item) => (item.type === 'chunk' ? [[item.fileName, item] as const] : [])));
      const initial = new Set<string>();
      const visit = (fileName: string) => {
        if (initial.has(fileName)) return;
        initial.add(fileName);
        for (const imported of chunks.get(fileName)?.imports ?? []) visit(imported);
      };
      for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
      let raw = 0;
      let gzip = 0;
      for (const fileName of initial) {
        const code = Buffer.from(chunks.get(fileName)!.code);
        raw += code.length;
        gzip += gzipSync(code, { level: 9 }).length;
      }
      report = `initial JavaScript: ${(gzip / 1024).toFixed(1)} kB gzip (${(raw / 1024).toFixed(1)} kB raw, ${initial.size} files)`;
    },
    closeBundle() {
      if (report) console.log(report);
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    appIcons(),
    initialJavaScriptSize(),
    VitePWA({
      // Registered from the app's own module (no inline script: the pages allow 'self' only).
      injectRegister: false,
      // A new build waits until the app is closed: no reload ever interrupts a member at the door.
      registerType: 'prompt',
      manifest: {
        name: 'TARVO317',
        short_name: 'TARVO317',
        description: 'Recruit register and event check-in for the unit.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#f53d3d',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,json}'],
        // Every address of the app opens the app; the service's own paths never come from the cache.
        navigateFallback: '/index.html',
        navigateFallbackDenylist: [/^\/api\//, /^\/db(\/|$)/],
        cleanupOutdatedCaches: true,
        clientsClaim: false,
        skipWaiting: false,
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  build: {
    outDir: 'dist',
    rolldownOptions: {
      treeshake: {
        // The framework's component modules only define classes; a component nobody renders
        // need not be shipped. (The package does not say so itself, so every one would be kept.)
        moduleSideEffects: (id: string) => !/node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id),
      },
    },
    target: 'es2022',
    sourcemap: false,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // `npm run dev` beside `npm run serve`: the service answers the API and the realtime tree.
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/db': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
