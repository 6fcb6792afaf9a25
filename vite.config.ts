/*
 * Turns the Vite mode into a set of build rules, loads the station once under those rules, and
 * hands the result to the plugins and to the constants compiled into the app. The `loopback` flag
 * reaches the security policy, the hosting headers and `__LOOPBACK_STATIONS__` from one `build`
 * value, so the three agree. Vitest reads its unit test setup here too.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { builtStationSettings, RELEASE, TEST } from './src/station/stationSettings.ts';
import { loadStationFile } from './tools/station/stationFile.ts';
import { contentSecurityPolicy } from './tools/vite/contentSecurityPolicy.ts';
import { hostingHeaders } from './tools/vite/hostingFiles.ts';
import { iconFonts } from './tools/vite/iconFonts.ts';
import { ICON_FONTS } from './tools/vite/iconFontSources.ts';
import { preconnect } from './tools/vite/preconnect.ts';
import { sharePreview } from './tools/vite/sharePreview.ts';
import { stationPage } from './tools/vite/stationPage.ts';
import { stationLook } from './tools/vite/stationLook.ts';
import { webApp } from './tools/vite/webApp.ts';

// `vite build` (mode "production") is a release build: public https addresses only. Mode
// "release-loopback" is the same release with http on loopback also taken, for hearing a
// stand-in station on this machine; it is never what ships.
export default defineConfig(({ mode }) => {
  // Any other mode falls through to `TEST`, including Vite's default "development" for the dev
  // server and Vitest's "test". The spread makes a copy, so the shared `RELEASE` object keeps its
  // own `loopback`.
  const build =
    mode === 'production'
      ? RELEASE
      : mode === 'release-loopback'
        ? { ...RELEASE, loopback: true }
        : TEST;
  // `import.meta.dirname` ties the root to this config's folder, whatever directory the command is
  // run from.
  const stationFile = loadStationFile({
    root: import.meta.dirname,
    env: process.env,
    build,
  });
  const station = stationFile.settings;
  // Takes the whole station file, since `logoPath` sits beside `settings`, not inside it.
  const look = stationLook(stationFile);
  return {
    plugins: [
      react(),
      iconFonts(ICON_FONTS),
      contentSecurityPolicy({ loopback: build.loopback }),
      hostingHeaders({ loopback: build.loopback }),
      preconnect(station.streamUrl),
      stationPage(station),
      sharePreview(look),
      webApp(look),
    ],
    define: {
      __STATION_SETTINGS__: JSON.stringify(builtStationSettings(station)),
      __LOOPBACK_STATIONS__: JSON.stringify(build.loopback),
    },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
    build: { target: 'es2022' },
    test: {
      environment: 'jsdom',
      include: ['src/**/*.test.{ts,tsx}', 'tools/eslint/*.test.js', 'tools/vite/*.test.ts'],
      setupFiles: ['src/testing/setup.ts'],
      restoreMocks: true,
    },
  };
});
