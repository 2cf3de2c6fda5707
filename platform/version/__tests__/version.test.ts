/*
 * Pins the order of choice for the version name, native, then configured, then "0", with null,
 * undefined, empty and blank values counting as absent.
 */
import { getLocalVersionName, pickVersionName } from '../version';

it.each<[unknown, unknown, string]>([
  ['2.3.1', '1.0.0', '2.3.1'],
  [null, '1.0.0', '1.0.0'],
  ['', '1.0.0', '1.0.0'],
  ['  ', undefined, '0'],
  [null, undefined, '0'],
  [undefined, '', '0'],
])('native %j, configured %j → %j', (nativeVersion, configVersion, expected) => {
  expect(pickVersionName(nativeVersion, configVersion)).toBe(expected);
});

it('never gives an empty version name', () => {
  expect(getLocalVersionName()).toMatch(/\S/);
});
