// The page's own address: the service serves the app for invitation links too.
export async function getInitialUrl(): Promise<string | null> {
  return typeof location !== 'undefined' ? location.href : null;
}

// Once the link has been acted on, the address bar goes back to the app's root so
// a reload does not open it again.
export function forgetInitialUrl(): void {
  if (typeof history !== 'undefined' && typeof location !== 'undefined' && location.pathname !== '/') {
    history.replaceState(null, '', '/');
  }
}
