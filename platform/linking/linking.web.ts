// A web page cannot open the browser's site settings; the user reaches them
// from the address bar, so this does nothing.
export function openAppSettings(): void {}
