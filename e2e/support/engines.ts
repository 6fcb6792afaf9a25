import { launchChromiumEngine } from './chromiumEngine.ts';
import type { Engine, EngineName, EngineOptions } from './engine.ts';
import { launchFirefox } from './firefox.ts';
import { launchWebKit } from './webkit.ts';

const LAUNCHERS: Record<EngineName, (options: EngineOptions) => Promise<Engine>> = {
  chromium: launchChromiumEngine,
  firefox: launchFirefox,
  webkit: launchWebKit,
};

export const ENGINES = Object.keys(LAUNCHERS) as EngineName[];

/** Starts one of the engines listeners use, with its autoplay policy and Media Source set. */
export const launchEngine = (name: EngineName, options: EngineOptions) => LAUNCHERS[name](options);
