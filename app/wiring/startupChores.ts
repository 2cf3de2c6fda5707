import { addSignedInChore } from '../chores';
import { setupNotifications } from '../../device/notifications';
import { requestAllPermissions } from '../../device/permissions';

// Whenever a sign-in token appears: every permission first, then the
// notification set-up. The chore runner logs a failure and goes no further.
addSignedInChore(async () => {
  await requestAllPermissions();
  await setupNotifications();
});
