// The page's own address: the service serves the app for invitation links too.
export async function getInitialUrl(): Promise<string | null> {
  return typeof location !== 'undefined' ? location.href : null;
}

// The navigation container owns the address bar: once a link has been acted on,
// it shows the address of the screen the link led to, so nothing is tidied here.
export function forgetInitialUrl(): void {}
