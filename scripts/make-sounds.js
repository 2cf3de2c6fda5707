#!/usr/bin/env node
// Writes the app's two sound resources, synthesised from scratch:
//   assets/ring.wav           incoming-call ring, a two-tone trill "ring ... ring", loops seamlessly
//   assets/message_sound.wav  a short two-note chime for a new message
// 16-bit PCM, mono, 44100 Hz. Usage: node scripts/make-sounds.js [outDir]
'use strict';

const fs = require('fs');
const path = require('path');

const RATE = 44100;

function wavFile(samples) {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // byte rate
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

// Linear ramps at both ends of a burst so it starts and stops without a click.
function envelope(t, length, fade) {
  if (t < 0 || t > length) return 0;
  return Math.min(1, t / fade, (length - t) / fade);
}

function makeRing() {
  const total = 2.6; // one loop: burst, short gap, burst, pause
  const bursts = [
    [0.05, 0.8],
    [1.1, 0.8],
  ];
  const tones = [1046.5, 1318.5]; // C6 / E6, alternated 20 times a second like a bell trill
  const trill = 0.05;
  const n = Math.round(total * RATE);
  const out = new Float64Array(n);
  let phase = 0; // kept continuous across tone changes so the trill has no clicks
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let amp = 0;
    for (const [start, len] of bursts) amp = Math.max(amp, envelope(t - start, len, 0.012));
    const f = tones[Math.floor(t / trill) % 2];
    phase += (2 * Math.PI * f) / RATE;
    if (phase > 2 * Math.PI) phase -= 2 * Math.PI;
    const v = Math.sin(phase) * 0.8 + Math.sin(2 * phase) * 0.15 + Math.sin(3 * phase) * 0.05;
    out[i] = 0.75 * amp * v;
  }
  return out;
}

function makeChime() {
  const total = 0.45;
  const notes = [
    { f: 1318.5, start: 0, decay: 0.09 }, // E6
    { f: 1760.0, start: 0.11, decay: 0.11 }, // A6
  ];
  const n = Math.round(total * RATE);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const t = i / RATE;
    let v = 0;
    for (const { f, start, decay } of notes) {
      const dt = t - start;
      if (dt < 0) continue;
      const attack = Math.min(1, dt / 0.004);
      const amp = attack * Math.exp(-dt / decay);
      v +=
        amp * (Math.sin(2 * Math.PI * f * dt) + 0.25 * Math.sin(4 * Math.PI * f * dt) * Math.exp(-dt / 0.04));
    }
    // fade the tail to true silence
    const tail = Math.min(1, (total - t) / 0.03);
    out[i] = 0.4 * v * tail;
  }
  return out;
}

function main() {
  const outDir = path.resolve(process.argv[2] || path.join(__dirname, '..', 'assets'));
  fs.mkdirSync(outDir, { recursive: true });
  const files = [
    ['ring.wav', makeRing()],
    ['message_sound.wav', makeChime()],
  ];
  for (const [name, samples] of files) {
    const file = path.join(outDir, name);
    fs.writeFileSync(file, wavFile(samples));
    console.log(`${file}: ${(samples.length / RATE).toFixed(2)} s`);
  }
}

main();
