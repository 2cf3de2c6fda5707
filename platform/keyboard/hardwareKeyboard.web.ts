// A browser with a fine pointer that can hover is taken for a computer with a
// keyboard; a phone's browser (coarse touch) keeps Enter as a new line.
export function hasHardwareKeyboard(): boolean {
  try {
    return typeof matchMedia === 'function' && matchMedia('(hover: hover) and (pointer: fine)').matches;
  } catch {
    return false;
  }
}
