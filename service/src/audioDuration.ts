// The length of an uploaded track, read from its container's own header so the
// library can show it before anyone plays the file: WAV (RIFF), MP3 (Xing/Info
// or VBRI header, else every frame counted), M4A/MP4 (the movie header), ADTS
// AAC (frames counted), OGG Vorbis or Opus (the last page's granule) and FLAC
// (STREAMINFO). Anything unreadable gives no duration rather than a wrong one.
import fs from 'fs';

import { wavDuration } from './wav';

/** Seconds, two decimals, or undefined when the file says nothing usable. */
export function readAudioDuration(file: string): number | undefined {
  try {
    const wav = wavDuration(file);
    if (wav !== undefined) return wav;
    // Uploads are capped (30 MB for audio), so reading one whole is fine.
    return audioDuration(fs.readFileSync(file));
  } catch {
    return undefined;
  }
}

export function audioDuration(buf: Buffer): number | undefined {
  let seconds: number | undefined;
  try {
    const start = id3v2Length(buf);
    if (buf.toString('latin1', start, start + 4) === 'fLaC') seconds = flacDuration(buf, start);
    else if (buf.toString('latin1', 0, 4) === 'OggS') seconds = oggDuration(buf);
    else if (buf.toString('latin1', 4, 8) === 'ftyp') seconds = mp4Duration(buf);
    else if (isAdts(buf, start)) seconds = adtsDuration(buf, start);
    else seconds = mp3Duration(buf, start);
  } catch {
    return undefined;
  }
  if (seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) return undefined;
  return Math.round(seconds * 100) / 100;
}

/** Bytes taken by a leading ID3v2 tag (MP3s, sometimes FLAC and AAC carry one). */
function id3v2Length(buf: Buffer): number {
  if (buf.length < 10 || buf.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((buf[6] & 0x7f) << 21) | ((buf[7] & 0x7f) << 14) | ((buf[8] & 0x7f) << 7) | (buf[9] & 0x7f);
  const footer = buf[5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

function flacDuration(buf: Buffer, start: number): number | undefined {
  // The first metadata block is always STREAMINFO (type 0).
  const block = start + 4;
  if ((buf[block] & 0x7f) !== 0 || block + 4 + 18 > buf.length) return undefined;
  const d = block + 4;
  const rate = (buf[d + 10] << 12) | (buf[d + 11] << 4) | (buf[d + 12] >> 4);
  const samples = (buf[d + 13] & 0x0f) * 2 ** 32 + buf.readUInt32BE(d + 14);
  return rate > 0 && samples > 0 ? samples / rate : undefined;
}

function oggDuration(buf: Buffer): number | undefined {
  // The first page carries the codec's identification header.
  const segments = buf[26];
  const packet = 27 + segments;
  const serial = buf.readUInt32LE(14);
  let rate: number;
  let preSkip = 0;
  if (buf.toString('latin1', packet, packet + 8) === 'OpusHead') {
    // Opus positions count 48 kHz samples whatever the input rate was.
    rate = 48000;
    preSkip = buf.readUInt16LE(packet + 10);
  } else if (buf[packet] === 1 && buf.toString('latin1', packet + 1, packet + 7) === 'vorbis') {
    rate = buf.readUInt32LE(packet + 12);
  } else {
    return undefined;
  }
  if (!(rate > 0)) return undefined;
  // The last page of this stream holds the final sample position.
  for (let i = buf.lastIndexOf('OggS'); i >= 0; i = i > 0 ? buf.lastIndexOf('OggS', i - 1) : -1) {
    if (i + 27 > buf.length || buf.readUInt32LE(i + 14) !== serial) continue;
    const granule = Number(buf.readBigInt64LE(i + 6));
    if (granule > 0) return (granule - preSkip) / rate;
  }
  return undefined;
}

function mp4Duration(buf: Buffer): number | undefined {
  const moov = findBox(buf, 0, buf.length, 'moov');
  if (!moov) return undefined;
  const mvhd = findBox(buf, moov.body, moov.end, 'mvhd');
  if (!mvhd) return undefined;
  const v = buf[mvhd.body];
  const at = mvhd.body + 4;
  const [timescale, duration] =
    v === 1
      ? [buf.readUInt32BE(at + 16), Number(buf.readBigUInt64BE(at + 20))]
      : [buf.readUInt32BE(at + 8), buf.readUInt32BE(at + 12)];
  // An all-ones duration means "unknown".
  if (!(timescale > 0) || duration === 0xffffffff) return undefined;
  return duration / timescale;
}

function findBox(buf: Buffer, from: number, to: number, type: string): { body: number; end: number } | null {
  let off = from;
  while (off + 8 <= to) {
    let size = buf.readUInt32BE(off);
    let header = 8;
    if (size === 1) {
      if (off + 16 > to) return null;
      size = Number(buf.readBigUInt64BE(off + 8));
      header = 16;
    } else if (size === 0) {
      size = to - off;
    }
    if (size < header) return null;
    if (buf.toString('latin1', off + 4, off + 8) === type)
      return { body: off + header, end: Math.min(to, off + size) };
    off += size;
  }
  return null;
}

const ADTS_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

function isAdts(buf: Buffer, at: number): boolean {
  // MPEG audio with the layer bits 00 is ADTS AAC.
  return at + 7 <= buf.length && buf[at] === 0xff && (buf[at + 1] & 0xf6) === 0xf0;
}

function adtsDuration(buf: Buffer, start: number): number | undefined {
  let off = start;
  let samples = 0;
  let rate = 0;
  while (isAdts(buf, off)) {
    const r = ADTS_RATES[(buf[off + 2] >> 2) & 0x0f];
    const length = ((buf[off + 3] & 0x03) << 11) | (buf[off + 4] << 3) | (buf[off + 5] >> 5);
    if (!r || length < 7) break;
    rate = r;
    samples += 1024 * ((buf[off + 6] & 0x03) + 1);
    off += length;
  }
  return rate ? samples / rate : undefined;
}

const MP3_BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const MP3_RATES: Record<number, number[]> = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  25: [11025, 12000, 8000],
};

interface Mp3Frame {
  length: number;
  samples: number;
  rate: number;
  /** where the Xing/Info header would sit, from the frame's start */
  xingAt: number;
}

function mp3Frame(buf: Buffer, at: number): Mp3Frame | null {
  if (at + 4 > buf.length || buf[at] !== 0xff || (buf[at + 1] & 0xe0) !== 0xe0) return null;
  const versionBits = (buf[at + 1] >> 3) & 3;
  const layerBits = (buf[at + 1] >> 1) & 3;
  if (versionBits === 1 || layerBits === 0) return null;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 25;
  const layer = 4 - layerBits;
  const bitrate =
    MP3_BITRATES[`${version === 1 ? 1 : 2}-${version === 1 ? layer : Math.min(layer, 2)}`][buf[at + 2] >> 4];
  const rate = MP3_RATES[version][(buf[at + 2] >> 2) & 3];
  if (!bitrate || !rate) return null;
  const padding = (buf[at + 2] >> 1) & 1;
  const mono = buf[at + 3] >> 6 === 3;
  if (layer === 1)
    return { length: (Math.floor((12000 * bitrate) / rate) + padding) * 4, samples: 384, rate, xingAt: 0 };
  const samples = layer === 3 && version !== 1 ? 576 : 1152;
  const length = Math.floor(((samples / 8) * 1000 * bitrate) / rate) + padding;
  const xingAt = 4 + (version === 1 ? (mono ? 17 : 32) : mono ? 9 : 17);
  return { length, samples, rate, xingAt };
}

function mp3Duration(buf: Buffer, start: number): number | undefined {
  // The first frame is the first sync that another frame follows, so that a
  // stray 0xFF byte in the data is not taken for one.
  let off = start;
  const limit = Math.min(buf.length, start + 64 * 1024);
  let first: Mp3Frame | null = null;
  for (; off < limit; off++) {
    const f = mp3Frame(buf, off);
    if (f && (off + f.length >= buf.length || mp3Frame(buf, off + f.length))) {
      first = f;
      break;
    }
  }
  if (!first) return undefined;

  // A VBR file says its frame count in its first frame.
  const xing = off + first.xingAt;
  const tag = buf.toString('latin1', xing, xing + 4);
  if ((tag === 'Xing' || tag === 'Info') && buf.readUInt32BE(xing + 4) & 1) {
    return (buf.readUInt32BE(xing + 8) * first.samples) / first.rate;
  }
  const vbri = off + 36;
  if (buf.toString('latin1', vbri, vbri + 4) === 'VBRI') {
    return (buf.readUInt32BE(vbri + 14) * first.samples) / first.rate;
  }

  let frames = 0;
  let samples = 0;
  let rate = first.rate;
  while (off < buf.length) {
    const f = mp3Frame(buf, off);
    if (!f) break;
    frames += 1;
    samples += f.samples;
    rate = f.rate;
    off += f.length;
  }
  return frames > 0 ? samples / rate : undefined;
}
