// Start-up chores of a signed-in session, registered by the composition root
// (app/wiring/startupChores.ts) and run in order whenever a sign-in token
// appears; a failure is logged and the rest are skipped.
type Chore = () => Promise<void>;

const chores: Chore[] = [];

export function addSignedInChore(chore: Chore): void {
  chores.push(chore);
}

export function runSignedInChores(): void {
  void (async () => {
    for (const chore of chores) {
      try {
        await chore();
      } catch (e) {
        console.warn('[Norvak] start-up chore failed', e);
        return;
      }
    }
  })();
}
