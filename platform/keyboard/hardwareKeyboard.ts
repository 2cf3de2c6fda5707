// Whether the device is worked with a hardware keyboard and a fine pointer
// (a computer). A phone types on its screen keyboard, where Enter is a new line.
export function hasHardwareKeyboard(): boolean {
  return false;
}
