import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { SERVICE_WORKER_NAME } from '../../src/web-app/serviceWorkerName.ts';
import { SHARE_IMAGE } from './sharePreview.ts';
import type { StationLook } from './stationLook.ts';
import { WEB_APP_ICONS, webAppIcons } from './webAppIcons.ts';

/**
 * Options for the worker's own build. It asks for one file with `inlineDynamicImports`, which
 * Rolldown takes but warns is deprecated on every build; the same ask in its current form is
 * `codeSplitting: false`. Its file listing is left out: the outer build names the worker.
 */
function workerBuild(): Plugin {
  return {
    name: 'morvessa-worker-build',
    config(config) {
      config.logLevel ??= 'warn';
      const output = config.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || !output.inlineDynamicImports) return;
      delete output.inlineDynamicImports;
      output.codeSplitting = false;
    },
  };
}

/**
 * The installable web app: a manifest made from the station's look, its icons, and the
 * service worker built from `src/web-app` with the list of the shell's files. The host
 * registers the worker itself (only in a browser), so nothing is injected for that.
 */
export function webApp(look: StationLook): PluginOption[] {
  return [
    webAppIcons(look),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/web-app',
      filename: `${SERVICE_WORKER_NAME}.ts`,
      injectRegister: false,
      includeManifestIcons: false,
      // Relative to the manifest, so the app works under any path of any host.
      manifest: {
        name: look.name,
        lang: 'en-US',
        short_name: look.shortName,
        start_url: '.',
        scope: '.',
        display: 'standalone',
        theme_color: look.themeColor,
        background_color: look.backgroundColor,
        icons: WEB_APP_ICONS.map(({ file, size, purpose }) => ({
          src: file,
          sizes: `${size}x${size}`,
          type: 'image/png',
          purpose,
        })),
      },
      // The plugin adds the manifest to the list itself. The share picture is for crawlers.
      injectManifest: {
        buildPlugins: { vite: [workerBuild()] },
        globPatterns: ['**/*.{html,js,css,jpg,png,svg,webp}'],
        globIgnores: [SHARE_IMAGE.file],
        // The page is kept under the address it is opened at, the folder's ("./", as the
        // worker's fallback names it), so the worker's copy revalidates the one the first
        // visit has just loaded instead of fetching it again.
        manifestTransforms: [
          (entries) => ({
            manifest: entries.map((entry) =>
              entry.url === 'index.html' ? { ...entry, url: './' } : entry,
            ),
          }),
        ],
      },
    }),
  ];
}
