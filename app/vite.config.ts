import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The app asks before switching builds, so open pages never mix old and new chunks.
      registerType: 'prompt',
      injectRegister: false,
      // The logo files the splash and the sign-in page draw, so both show offline.
      includeAssets: ['assets/images/logo.png', 'assets/images/logo-*.{avif,webp,png}'],
      manifest: {
        name: 'Corvane Admin Panel',
        short_name: 'Corvane',
        description: 'Corvane Admin Panel: projects, photos, references and users.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        // The light theme's primary and page colours (controllers/theme-controller.ts).
        theme_color: '#2697FF',
        background_color: '#FAFAFA',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // The app shell only: API answers and photo bytes always come from the server.
        // Devanagari glyphs are never drawn here; the browser would fetch them only if they were.
        globPatterns: ['**/*.{js,css,html,woff2}'],
        globIgnores: ['**/*-devanagari-*'],
        navigateFallback: '/index.html',
        // As the server: API and storage addresses, and file names, are never the app.
        navigateFallbackDenylist: [/^\/api\//, /^\/storage\//, /^[^?]*\.[^/?]*(?:\?.*)?$/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
  build: { outDir: 'dist', sourcemap: false },
  server: { proxy: { '/api': 'http://127.0.0.1:8080' } },
  test: {
    environment: 'jsdom',
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // Component tests type into MUI forms under jsdom; on a loaded machine they take seconds.
    testTimeout: 20_000,
  },
});
