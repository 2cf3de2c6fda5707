// 16-bit mono PCM WAV files: made in code for the demo tracks of the seed and
// the audio the tests upload, and measured when a track is uploaded.
import fs from 'fs';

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

/** Duration in seconds of a PCM WAV file, when the header says so. */
export function wavDuration(file: string): number | undefined {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const buf = Buffer.alloc(4096);
      const n = fs.readSync(fd, buf, 0, buf.length, 0);
      if (n < 44 || buf.toString('ascii', 0, 4) !== 'RIFF' || buf.toString('ascii', 8, 12) !== 'WAVE')
        return undefined;
      let off = 12;
      let byteRate = 0;
      while (off + 8 <= n) {
        const id = buf.toString('ascii', off, off + 4);
        const len = buf.readUInt32LE(off + 4);
        if (id === 'fmt ' && off + 20 <= n) byteRate = buf.readUInt32LE(off + 8 + 8);
        if (id === 'data') {
          if (!byteRate) return undefined;
          const size = Math.min(len, fs.fstatSync(fd).size - off - 8);
          return Math.round((size / byteRate) * 100) / 100;
        }
        off += 8 + len + (len % 2);
      }
      return undefined;
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return undefined;
  }
}
