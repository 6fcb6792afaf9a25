import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildForLoopback } from '../e2e/support/loopbackBuild.ts';

export const BASELINE_FRAME_PAGE = '/baseline-frame.html';
export const BASELINE_AUDIO_PAGE = '/baseline-audio.html';
export const BASELINE_PLAY_PAGE = '/baseline-play.html';
export const NO_PRECONNECT_PAGE = '/no-preconnect.html';

export interface BenchBuild {
  readonly outDir: string;
  readonly streamUrl: string;
  readonly hasPreconnect: boolean;
  remove(): void;
}

/**
 * A production build of the app (React's production build, release-sized bundles) whose
 * stream is on a loopback port, plus the bare pages it is measured against.
 */
export function buildApp(streamPort: number): BenchBuild {
  const { outDir, streamUrl, remove } = buildForLoopback('bench', streamPort);
  const index = readFileSync(join(outDir, 'index.html'), 'utf8');
  const preconnect = /<link rel="preconnect"[^>]*>\s*/;
  writeFileSync(join(outDir, NO_PRECONNECT_PAGE), index.replace(preconnect, ''));
  const logo = readdirSync(join(outDir, 'assets')).find((file) => file.endsWith('.jpg'));
  if (!logo) throw new Error('the build has no logo');
  writeFileSync(join(outDir, BASELINE_FRAME_PAGE), baselineFrame(`/assets/${logo}`));
  writeFileSync(join(outDir, BASELINE_AUDIO_PAGE), baselineAudio(streamUrl));
  writeFileSync(join(outDir, BASELINE_PLAY_PAGE), baselinePlay(streamUrl));
  return { outDir, streamUrl, hasPreconnect: preconnect.test(index), remove };
}

// The screen's look without a framework: app bar, two tiles, the logo and a glyph.
const baselineFrame = (logo: string) => `<!doctype html>
<html lang="en-US">
<head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1.0">
<link rel="icon" href="data:,">
<title>Morvessa Radio</title>
<style>
body{margin:0;background:#1b0538;font-family:sans-serif;color:#fff;height:100dvh;display:flex;flex-direction:column}
header{background:#1b0538;height:56px;display:flex;align-items:center;padding:0 16px;box-shadow:0 2px 4px #0006}
h1{font-size:20px;font-weight:500;margin:0 0 0 40px}
.tiles{display:flex;gap:10px;justify-content:center;margin-top:20px}
.tile{width:100px;height:100px;border-radius:10px;background:#e53935;display:grid;place-items:center}
main{flex:1;display:flex;flex-direction:column;align-items:center;justify-content:space-around}
img{width:300px;max-width:100%;object-fit:scale-down}
.glyph{color:#fdd835;font-size:30px}
</style></head>
<body><header><h1>Morvessa Radio</h1></header>
<main><div class="tiles"><div class="tile">Website</div><div class="tile">Info</div></div>
<img src="${logo}" alt="Morvessa Radio logo"><div class="glyph">&#10074;&#10074;</div></main>
</body></html>
`;

const baselineAudio = (streamUrl: string) => `<!doctype html>
<html lang="en-US">
<head><meta charset="UTF-8"><link rel="icon" href="data:,"><title>Morvessa Radio</title></head>
<body><audio autoplay src="${streamUrl}"></audio></body></html>
`;

const baselinePlay = (streamUrl: string) => `<!doctype html>
<html lang="en-US">
<head><meta charset="UTF-8"><link rel="icon" href="data:,"><title>Morvessa Radio</title></head>
<body><audio preload="none" src="${streamUrl}"></audio>
<script>document.querySelector('audio').play()</script></body></html>
`;
