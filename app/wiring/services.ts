import type { AppServices } from '../../screens/services';
import { getCallRouting } from './callRouting';
import { createDefaultCallSession } from './callSession';
import { notifications, requestAllPermissions } from './notifications';

/** The services the screens read, over the app's own instances. */
export function createAppServices(): AppServices {
  return {
    notifications,
    requestAllPermissions,
    callRouting: getCallRouting(),
    createCallSession: createDefaultCallSession,
  };
}
