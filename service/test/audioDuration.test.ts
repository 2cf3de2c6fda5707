/*
 * Builds small sound files in memory and checks the length that audioDuration reads from them,
 * then checks that an uploaded track carries the same length. The builders nest: frames, boxes and
 * pages are made by small helpers and joined into whole files by the larger ones. The expected
 * seconds follow from the numbers passed in, samples divided by rate, rounded to two decimals. The
 * upload tests start a service of their own, so the format tests need none.
 */
import type { Service } from '../src/index';
import { audioDuration } from '../src/audioDuration';
import { type TestUser, cleanup, makeUser, ok, start, upload } from './helpers';

// Track lengths read from the containers' headers. Each fixture is laid out
// byte by byte as its format defines it, with silent (zero) payloads: the
// reader only ever looks at headers and frame boundaries.

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, stereo: 417-byte frames of 1152 samples. */
const MP3_HEADER = [0xff, 0xfb, 0x90, 0x00];
/**
 * Header and length must agree, since the next frame is found at the length that the header
 * implies: 144 × 128000 / 44100 gives 417 bytes. A hundred frames are 100 × 1152 / 44100 = 2.61 s.
 */
function mp3Frames(count: number, header = MP3_HEADER, length = 417): Buffer {
  const frame = Buffer.alloc(length);
  Buffer.from(header).copy(frame);
  return Buffer.concat(Array.from({ length: count }, () => frame));
}

/**
 * An ID3v2 tag with an empty body, to be skipped before the audio. Its size field excludes the 10
 * header bytes, and just its two low bytes are written, so size must stay below 16384.
 */
function id3(size = 100): Buffer {
  const tag = Buffer.alloc(10 + size);
  tag.write('ID3', 0, 'latin1');
  tag[3] = 4;
  // syncsafe size: 7 bits per byte
  tag[8] = (size >> 7) & 0x7f;
  // For 100 the two bytes are 0 and 100; for 200 they would be 1 and 72, since 1 × 128 + 72 = 200.
  tag[9] = size & 0x7f;
  return tag;
}

/** A first frame that carries a Xing (or Info) header with the frame count. */
function mp3WithXing(frames: number, tag = 'Xing'): Buffer {
  const first = mp3Frames(1);
  // The tag sits after the 4 header bytes and the 32 bytes of side information that an MPEG-1
  // stereo frame has.
  first.write(tag, 4 + 32, 'latin1');
  // Bit 0 of the flags says that a frame count follows.
  first.writeUInt32BE(1, 4 + 32 + 4);
  first.writeUInt32BE(frames, 4 + 32 + 8);
  // Four frames are really there, about 0.1 s. A result of 13.06 s for 500 can therefore only come
  // from the count in the header.
  return Buffer.concat([id3(), first, mp3Frames(3)]);
}

/**
 * AAC frames of 1024 samples each. Rate index 4 stands for 44.1 kHz and 11 for 8 kHz, so 431
 * frames last 431 × 1024 / 44100 = 10.01 s.
 */
function adts(frames: number, rateIndex = 4): Buffer {
  const length = 200;
  const f = Buffer.alloc(length);
  f[0] = 0xff;
  f[1] = 0xf1;
  f[2] = (1 << 6) | (rateIndex << 2);
  // The 13-bit frame length is spread over three bytes: its top 2 bits here, the middle 8 in the
  // next byte and the low 3 in the one after. For 200 these are 0, 25 and 0.
  f[3] = (2 << 6) | (length >> 11);
  f[4] = (length >> 3) & 0xff;
  f[5] = ((length & 7) << 5) | 0x1f;
  f[6] = 0xfc;
  return Buffer.concat(Array.from({ length: frames }, () => f));
}

function box(type: string, ...body: Buffer[]): Buffer {
  const inner = Buffer.concat(body);
  const head = Buffer.alloc(8);
  // The size counts the 8 bytes of the box header too, so a body of 40 bytes gives 48.
  head.writeUInt32BE(8 + inner.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, inner]);
}

/**
 * Version 1 has 64-bit creation and modification times and a 64-bit duration. That moves the
 * timescale from byte 12 to 20 and the duration from 16 to 24, so reading one layout as the other
 * yields nonsense.
 */
function mvhd(version: 0 | 1, timescale: number, duration: number): Buffer {
  const b = Buffer.alloc(version === 1 ? 108 : 96);
  b[0] = version;
  if (version === 1) {
    b.writeUInt32BE(timescale, 4 + 16);
    b.writeBigUInt64BE(BigInt(duration), 4 + 20);
  } else {
    b.writeUInt32BE(timescale, 4 + 8);
    b.writeUInt32BE(duration, 4 + 12);
  }
  return box('mvhd', b);
}

/**
 * The length is duration divided by timescale, for example 61250 / 1000 = 61.25 s. With moovLast
 * the reader has to step over the media data by its box size to reach the movie header.
 */
function m4a(version: 0 | 1, timescale: number, duration: number, moovLast = false): Buffer {
  const ftyp = box('ftyp', Buffer.from('M4A \0\0\0\0isomM4A ', 'latin1'));
  const moov = box('moov', mvhd(version, timescale, duration), box('trak', Buffer.alloc(40)));
  const mdat = box('mdat', Buffer.alloc(3000));
  return Buffer.concat(moovLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat]);
}

/**
 * A page with a single segment, whose length must fit one byte and stay below 255, because 255
 * would mean that the packet goes on. The checksum is left at zero.
 */
function oggPage(serial: number, granule: bigint, packet: Buffer): Buffer {
  const head = Buffer.alloc(27 + 1);
  head.write('OggS', 0, 'latin1');
  head.writeBigInt64LE(granule, 6);
  head.writeUInt32LE(serial, 14);
  head[26] = 1;
  head[27] = packet.length;
  return Buffer.concat([head, packet]);
}

function opus(preSkip: number, lastGranule: bigint, otherStreamAfter = false): Buffer {
  const headPacket = Buffer.alloc(19);
  headPacket.write('OpusHead', 0, 'latin1');
  headPacket[8] = 1;
  headPacket[9] = 2;
  headPacket.writeUInt16LE(preSkip, 10);
  // The rate of the original recording, deliberately not 48000: Opus granules count at 48 kHz
  // whatever stands here, so using this field would give a wrong length.
  headPacket.writeUInt32LE(44100, 12);
  const pages = [
    oggPage(7, 0n, headPacket),
    oggPage(7, 0n, Buffer.from('OpusTags', 'latin1')),
    oggPage(7, 48000n, Buffer.alloc(100)),
    oggPage(7, lastGranule, Buffer.alloc(100)),
  ];
  // This last page belongs to stream 9 and claims 99 s. The reader must match the serial number of
  // the first stream, or it would report 99 instead of 4.
  if (otherStreamAfter) pages.push(oggPage(9, 99n * 48000n, Buffer.alloc(10)));
  return Buffer.concat(pages);
}

/**
 * Unlike Opus, Vorbis counts granules at the rate in its own header: 44100 × 7 / 44100 = 7 s.
 */
function vorbis(rate: number, lastGranule: bigint): Buffer {
  const id = Buffer.alloc(30);
  id[0] = 1;
  id.write('vorbis', 1, 'latin1');
  id[11] = 2;
  id.writeUInt32LE(rate, 12);
  return Buffer.concat([oggPage(3, 0n, id), oggPage(3, lastGranule, Buffer.alloc(200))]);
}

function flac(rate: number, samples: number, withId3 = false): Buffer {
  const info = Buffer.alloc(34);
  // The 20-bit rate fills two bytes and the upper half of a third. 44100 is 0xAC44, which gives
  // 0x0A, 0xC4 and then 0x4 in the high half.
  info[10] = (rate >> 12) & 0xff;
  info[11] = (rate >> 4) & 0xff;
  info[12] = ((rate & 0x0f) << 4) | (1 << 1); // two channels
  // The sample count has 36 bits, the top 4 of them here. It is divided and not shifted because
  // JavaScript shifts work on 32 bits.
  info[13] = (15 << 4) | Math.floor(samples / 2 ** 32); // 16 bits a sample
  info.writeUInt32BE(samples % 2 ** 32, 14);
  // The high bit marks the last metadata block, type 0 is STREAMINFO, and the other three bytes
  // are its length, 34.
  const block = Buffer.from([0x80, 0, 0, 34]);
  return Buffer.concat([
    ...(withId3 ? [id3(40)] : []),
    Buffer.from('fLaC', 'latin1'),
    block,
    info,
    Buffer.alloc(500),
  ]);
}

describe('audioDuration', () => {
  test.each<[string, Buffer, number | undefined]>([
    ['MP3, constant bit rate: every frame counted', mp3Frames(100), 2.61],
    [
      'MP3 after an ID3v2 tag and a stray frame sync that no frame follows',
      Buffer.concat([id3(), Buffer.from([0xff, 0xfb, 0x90, 0x00, 1, 2, 3]), mp3Frames(50)]),
      1.31,
    ],
    [
      'MPEG-2 Layer III (22.05 kHz, 576 samples a frame)',
      mp3Frames(100, [0xff, 0xf3, 0x80, 0xc4], 208),
      2.61,
    ],
    ['MP3 with a Xing header: its frame count, not the few frames present', mp3WithXing(500), 13.06],
    ['MP3 with an Info header', mp3WithXing(1000, 'Info'), 26.12],
    ['ADTS AAC at 44.1 kHz', adts(431), 10.01],
    ['ADTS AAC at 8 kHz', adts(78, 11), 9.98],
    ['M4A, movie header version 0', m4a(0, 44100, 44100 * 185.5), 185.5],
    ['M4A, version 1 and the movie header after the media data', m4a(1, 1000, 61_250, true), 61.25],
    ['M4A whose duration is unknown', m4a(0, 1000, 0xffffffff), undefined],
    ['OGG Opus: the last granule less the pre-skip, at 48 kHz', opus(312, 48000n * 3n + 312n), 3],
    ['OGG Opus followed by a page of another stream', opus(0, 48000n * 4n, true), 4],
    ['OGG Vorbis at 44.1 kHz', vorbis(44100, 44100n * 7n), 7],
    ['FLAC STREAMINFO', flac(44100, 441000 * 3), 30],
    ['FLAC after an ID3v2 tag', flac(48000, 48000 * 5, true), 5],
    ['no audio at all', Buffer.from('just some text, not a sound file at all'), undefined],
    ['an empty file', Buffer.alloc(0), undefined],
    ['random bytes', Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 251)), undefined],
  ])('%s', (_name, file, seconds) => {
    // An exact comparison, which holds because the result is rounded to hundredths. The "random"
    // bytes in the table are the same on every run and never exceed 250, so no 0xff that could
    // begin a frame sync occurs in them.
    expect(audioDuration(file)).toBe(seconds);
  });

  // The cuts fall inside the fields that matter. The M4A ends 10 bytes into the body of its movie
  // header, before the timescale at byte 12, and the FLAC keeps 12 of its 34 STREAMINFO bytes.
  test.each<[string, Buffer]>([
    ['an M4A cut inside its movie header', m4a(0, 1000, 5000).subarray(0, 50)],
    ['an OGG cut inside its first page', opus(0, 48000n).subarray(0, 30)],
    ['a FLAC cut inside STREAMINFO', flac(44100, 44100).subarray(0, 20)],
    [
      'an M4A whose box claims more than the file',
      Buffer.concat([box('ftyp', Buffer.alloc(8)), Buffer.from([0, 0, 0, 4])]),
    ],
  ])('%s gives no duration and does not throw', (_name, file) => {
    expect(audioDuration(file)).toBeUndefined();
  });
});

describe('upload', () => {
  let svc: Service;
  let a: TestUser;
  beforeAll(async () => {
    svc = await start();
    a = await makeUser(svc, 'A');
  });
  afterAll(cleanup);

  test.each([
    ['song.mp3', 'audio/mpeg', mp3Frames(100), 2.61],
    ['song.m4a', 'audio/mp4', m4a(0, 1000, 95_400), 95.4],
    ['song.opus', 'audio/ogg', opus(312, 48000n * 3n + 312n), 3],
    ['song.flac', 'audio/flac', flac(44100, 441000), 10],
  ])('an uploaded %s is listed with its duration', async (name, type, data, seconds) => {
    const up = await upload(svc, '/api/music/upload', a.token, { file: { data, name, type } });
    expect(up.status).toBe(200);
    expect(up.body.duration).toBe(seconds);
    const list = await ok(svc, 'GET', '/api/music', undefined, a.token);
    // Read again from the list, so the length was kept with the track and not merely returned by
    // the upload.
    expect(list.find((t: { id: number }) => t.id === up.body.id).duration).toBe(seconds);
  });

  // An unreadable length is no reason to refuse a file. The field is missing from the answer
  // altogether; a null would fail this check.
  test('a file without a readable length is stored without a duration', async () => {
    const up = await upload(svc, '/api/music/upload', a.token, {
      file: { data: Buffer.from('not really audio'), name: 'odd.mp3', type: 'audio/mpeg' },
    });
    expect(up.status).toBe(200);
    expect(up.body.duration).toBeUndefined();
  });
});
