// 16-bit mono PCM WAV files made in code: the demo tracks of the seed and the
// audio the tests upload.

/** A WAV of `count` samples at `rate` Hz; `sampleAt` gives each sample as -1..1. */
export function pcmWav(rate: number, count: number, sampleAt: (i: number) => number): Buffer {
  const samples = Math.max(0, Math.round(count));
  const buf = Buffer.alloc(44 + samples * 2);
  buf.write('RIFF', 0, 'ascii');
  buf.writeUInt32LE(36 + samples * 2, 4);
  buf.write('WAVEfmt ', 8, 'ascii');
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20);
  buf.writeUInt16LE(1, 22);
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate * 2, 28);
  buf.writeUInt16LE(2, 32);
  buf.writeUInt16LE(16, 34);
  buf.write('data', 36, 'ascii');
  buf.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    const v = Math.max(-1, Math.min(1, sampleAt(i)));
    buf.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return buf;
}

/** A sine tone of the given length and pitch at 8 kHz. */
export function toneWav(seconds: number, hz = 440, level = 0.2): Buffer {
  const rate = 8000;
  return pcmWav(rate, rate * seconds, (i) => level * Math.sin((i / rate) * 2 * Math.PI * hz));
}
