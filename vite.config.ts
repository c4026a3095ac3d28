// The app's build: React, the installable-app manifest and service worker (the app shell is
// precached so that the app opens without a network), and a report of the JavaScript a phone
// loads before the first screen. The icons are files in public/icons, copied as they are.
import react from '@vitejs/plugin-react';
import { gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// ---- what the framework's React package leaves out when nothing uses it ----

/**
 * The package's components are classes that extend `React.Component`: reading that property might
 * run a getter, so the bundler keeps every class, and with each class the element it wraps (the
 * router outlet, the back button, its own copy of the icon and its runtime). Extending the same
 * classes by their imported names lets it drop those nobody renders.
 */
function ionicReactClasses(): Plugin {
  return {
    name: 'tarvo317-ionic-react-classes',
    apply: 'build',
    transform(code, id) {
      if (!/node_modules[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      const rewritten = code.replace(/extends React\.(Pure)?Component\b/g, (_match, pure: string | undefined) => `extends React$${pure ?? ''}Component`);
      // Appended (imports are hoisted), so that every line stays where the source map has it.
      return { code: `${rewritten}\nimport { Component as React$Component, PureComponent as React$PureComponent } from 'react';\n`, map: null };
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
    ionicReactClasses(),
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
        // The QR decoder's .wasm too: scanning at the door must work without a network.
        globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,json,wasm}'],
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
        // The framework's React package makes its components with these, not all marked pure.
        manualPureFunctions: ['createForwardRef', 'createReactComponent', 'createRoutingComponent', 'createInlineOverlayComponent', 'createControllerComponent'],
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
