// How the pipeline hands a stream's frames to this engine's Media Source: as they are, or
// wrapped in fragmented MP4; where it takes neither, the element plays the station.

import type { FrameFormat } from './stream/frames';

/** How the pipeline gives Media Source the frames of one format. */
export interface AppendPlan {
  /** The type the source buffer is made for. */
  readonly mimeType: string;
  /** `raw`: the frames as they came; `fmp4`: wrapped in fragmented MP4 first. */
  readonly packaging: 'raw' | 'fmp4';
}

// Raw first: it costs nothing. Firefox takes only the MP4 forms.
const PLANS: Readonly<Record<FrameFormat, readonly AppendPlan[]>> = {
  mpeg: [
    { mimeType: 'audio/mpeg', packaging: 'raw' },
    { mimeType: 'audio/mp4; codecs="mp3"', packaging: 'fmp4' },
  ],
  adts: [
    { mimeType: 'audio/aac', packaging: 'raw' },
    { mimeType: 'audio/mp4; codecs="mp4a.40.2"', packaging: 'fmp4' },
  ],
};

/** The first way Media Source takes this format, or null when it takes none. */
export function appendPlanOf(
  format: FrameFormat,
  canAppend: (mimeType: string) => boolean,
): AppendPlan | null {
  return PLANS[format].find((plan) => canAppend(plan.mimeType)) ?? null;
}
