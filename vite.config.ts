import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import {
  FONT_AWESOME_SOLID_FAMILY,
  MATERIAL_ICONS_FAMILY,
  MaterialGlyph,
  SolidGlyph,
} from './src/app/glyphs.ts';
import { resolveStationSettings } from './src/station/stationSettings.ts';
import { contentSecurityPolicy } from './tools/vite/contentSecurityPolicy.ts';
import { iconFonts } from './tools/vite/iconFonts.ts';

// `vite build` (mode "production") is a release build: https addresses only.
export default defineConfig(({ mode }) => {
  const station = resolveStationSettings(process.env, mode === 'production');
  return {
    plugins: [
      react(),
      iconFonts([
        {
          family: MATERIAL_ICONS_FAMILY,
          source: 'material-icons/iconfont/material-icons.woff2',
          codePoints: Object.values(MaterialGlyph),
        },
        {
          family: FONT_AWESOME_SOLID_FAMILY,
          source: '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2',
          codePoints: Object.values(SolidGlyph),
        },
      ]),
      contentSecurityPolicy(station.streamUrl),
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
