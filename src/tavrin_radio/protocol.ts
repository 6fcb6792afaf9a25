/** The channel between `TavrinRadio` and the radio service, and the names it carries. */
export const RADIO_CHANNEL = 'tavrin_radio';

export const RadioMethod = {
  audioStart: 'audioStart',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  updateProgress: 'updateProgress',
} as const;

/** Members of the JSON text that "updateProgress" carries. */
export const ProgressMember = {
  duration: 'duration',
  currentPosition: 'current_position',
} as const;
