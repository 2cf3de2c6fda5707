import { showAlert } from '../platform/alert/alert';
import { permissionPlatform } from '../platform/permissions/permissions';
import { createPermissionPass } from './permissionPass';

export { createPermissionPass } from './permissionPass';

/** Asks for every device permission the app uses, then names what is missing. */
export const requestAllPermissions: () => Promise<void> = createPermissionPass(permissionPlatform, showAlert);
