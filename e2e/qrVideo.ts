import fs from 'fs';

// A still picture of a QR code as a Y4M video, for Chromium's fake camera
// (--use-file-for-fake-video-capture). The code is drawn from the module
// matrix of the `qrcode` package (the one the app's QR renderer uses).

interface QrMatrix {
  modules: { size: number; data: ArrayLike<number | boolean> };
}
// eslint-disable-next-line @typescript-eslint/no-require-imports
const QRCode = require('qrcode') as {
  create(text: string, options?: { errorCorrectionLevel?: string }): QrMatrix;
};

export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** pixels per module */
  scale?: number;
  frames?: number;
}

/** The luma picture (0 black, 255 white) of the code, centred on white with its quiet zone. */
export function qrLuma(text: string, width: number, height: number, scale: number): Uint8Array {
  const { size, data } = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = size * scale;
  if (side + 8 * scale > width || side + 8 * scale > height)
    throw new Error('QR code does not fit the frame');
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const y = new Uint8Array(width * height).fill(255);
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (!data[row * size + col]) continue;
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + row * scale + dy) * width + left + col * scale;
        y.fill(0, start, start + scale);
      }
    }
  }
  return y;
}

/** Y4M bytes: the header, then per frame "FRAME\n" and the Y, U and V planes (4:2:0, grey chroma). */
export function qrY4m(text: string, options: QrVideoOptions = {}): Buffer {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const frames = options.frames ?? 10;
  if (width % 2 || height % 2) throw new Error('4:2:0 needs even sides');
  const luma = qrLuma(text, width, height, options.scale ?? 8);
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), Buffer.from(luma), chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

export function writeQrVideo(file: string, text: string, options?: QrVideoOptions): string {
  fs.writeFileSync(file, qrY4m(text, options));
  return file;
}
