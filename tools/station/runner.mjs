// The station tools are TypeScript, run through Vite's module runner so that they start at
// once on the machine's Node, before any type check.
import { runnerImport } from 'vite';

/** Imports one of the station tools' modules, such as `stationFile.ts`. */
export async function importStationTool(name) {
  // The runner resolves a dev server's config, which sets NODE_ENV to "development" when it is
  // unset; left so, a later build() in this process would make a development build of React.
  const nodeEnv = process.env.NODE_ENV;
  try {
    const { module } = await runnerImport(new URL(name, import.meta.url).pathname, {
      configFile: false,
      logLevel: 'error',
    });
    return module;
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

/**
 * The station's checked settings for a build; on a problem, prints them all and ends the
 * process, so no tool goes on to fail less clearly.
 */
export async function loadStationOrExit(build) {
  const { loadStationFile } = await importStationTool('stationFile.ts');
  try {
    return loadStationFile({ root: process.cwd(), env: process.env, build });
  } catch (error) {
    // By name: each runner import has its own copy of the class.
    if (error?.name !== 'StationSettingsError') throw error;
    console.error(error.message);
    process.exit(1);
  }
}
