import { addSignedInChore } from '../chores';
import { notifications, requestAllPermissions } from './notifications';

// Whenever a sign-in token appears: every permission first, then the
// notification set-up. The chore runner logs a failure and goes no further.
addSignedInChore(async () => {
  await requestAllPermissions({ atStart: true });
  await notifications.setupNotifications();
});
