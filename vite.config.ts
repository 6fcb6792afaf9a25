import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
import { resolveStationSettings } from './src/station/stationSettings.ts';

// `vite build` (mode "production") is a release build: https addresses only.
export default defineConfig(({ mode }) => {
  const station = resolveStationSettings(process.env, mode === 'production');
  return {
    plugins: [react()],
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
