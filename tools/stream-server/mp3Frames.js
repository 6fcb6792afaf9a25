// Frame layout of an MP3 file, enough to pace it in real time and cut it on frame starts.

const BITRATES_KBPS = {
  // MPEG-1 layer III
  1: [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  // MPEG-2 and 2.5 layer III
  2: [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

/**
 * Reads the frames of a layer III file without tags.
 * @param {Buffer} data
 * @returns {{ offsets: number[], durationSeconds: number }}
 */
export function readMp3Frames(data) {
  const offsets = [];
  let samples = 0;
  let sampleRate = 0;
  let offset = 0;
  while (offset + 4 <= data.length) {
    const header = data.readUInt32BE(offset);
    const version = (header >>> 19) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5
    const layer = (header >>> 17) & 3; // 1: layer III
    const bitrateIndex = (header >>> 12) & 15;
    const rateIndex = (header >>> 10) & 3;
    if (header >>> 21 !== 0x7ff || version === 1 || layer !== 1 || rateIndex === 3) {
      throw new Error(`not an MP3 frame at byte ${offset} (the fixture must hold frames only)`);
    }
    const bitrate = BITRATES_KBPS[version === 3 ? 1 : 2][bitrateIndex] * 1000;
    if (bitrate === 0) throw new Error(`free or bad bitrate at byte ${offset}`);
    sampleRate = SAMPLE_RATES[version][rateIndex];
    const samplesPerFrame = version === 3 ? 1152 : 576;
    const padding = (header >>> 9) & 1;
    offsets.push(offset);
    samples += samplesPerFrame;
    offset += Math.floor(((samplesPerFrame / 8) * bitrate) / sampleRate) + padding;
  }
  if (offsets.length === 0) throw new Error('no MP3 frames found');
  return { offsets, durationSeconds: samples / sampleRate };
}
