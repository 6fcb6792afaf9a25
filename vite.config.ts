import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { resolveStationSettings } from './src/station/stationSettings.ts';
import { contentSecurityPolicy } from './tools/vite/contentSecurityPolicy.ts';
import { iconFonts } from './tools/vite/iconFonts.ts';
import { ICON_FONTS } from './tools/vite/iconFontSources.ts';
import { preconnect } from './tools/vite/preconnect.ts';

// `vite build` (mode "production") is a release build: https addresses only.
export default defineConfig(({ mode }) => {
  const release = mode === 'production';
  const station = resolveStationSettings(process.env, release);
  return {
    plugins: [
      react(),
      iconFonts(ICON_FONTS),
      contentSecurityPolicy({ release }),
      preconnect(station.streamUrl),
    ],
    define: { __STATION_SETTINGS__: JSON.stringify(station) },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: { target: 'es2022' },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}'],
      setupFiles: ['src/testing/setup.ts'],
      restoreMocks: true,
    },
  };
});
