import { addSignedInChore } from '../app/chores';
import { setupNotifications } from './notifications';
import { requestAllPermissions } from './permissions';

// Whenever a sign-in token appears: every permission first, then the
// notification set-up. The chore runner logs a failure and goes no further.
addSignedInChore(async () => {
  await requestAllPermissions();
  await setupNotifications();
});
