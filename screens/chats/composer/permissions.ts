// A camera or microphone permission as the recordings need it.

/** Held already, or granted when asked; a failed check asks instead, a failed request is a refusal. */
export async function grantedOrAsk(
  get: () => Promise<boolean>,
  request: () => Promise<boolean>,
): Promise<boolean> {
  try {
    if (await get()) return true;
  } catch {
    // ask instead
  }
  try {
    return await request();
  } catch {
    return false;
  }
}
