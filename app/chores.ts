// Start-up chores of a signed-in session. Permissions and notification set-up
// join here as those features are built; a failure is logged and goes no further.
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
