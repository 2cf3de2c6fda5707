import crypto from 'crypto';

import { createSha256 } from '../../platform/update/updateFilesSha256';

// The package check rests on this digest: it must agree with a reference
// implementation at every block boundary and however the input is sliced.

const ref = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 128, 1000, 70_001])('%p bytes in one piece', (n) => {
  const data = crypto.randomBytes(n);
  const h = createSha256();
  h.update(data);
  expect(h.digestHex()).toBe(ref(data));
});

it('known answer for "abc"', () => {
  const h = createSha256();
  h.update(new TextEncoder().encode('abc'));
  expect(h.digestHex()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
});

it('any slicing gives the same digest', () => {
  const data = crypto.randomBytes(5000);
  for (const step of [1, 3, 63, 64, 65, 777]) {
    const h = createSha256();
    for (let i = 0; i < data.length; i += step) h.update(data.subarray(i, i + step));
    expect(h.digestHex()).toBe(ref(data));
  }
});
