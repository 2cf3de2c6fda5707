/**
 * Opens a web address in a new tab. `noopener` keeps the opened page from
 * reaching back into this one through `window.opener`.
 */
export function openWebLink(url: string): void {
  try {
    window.open(url, '_blank', 'noopener,noreferrer');
  } catch {
    // a blocked pop-up leaves the conversation as it was
  }
}
