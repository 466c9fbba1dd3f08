import { call } from './host_client.js';
import { askStoragePermission } from './permission_dialog.js';
import type { PermissionName, Permissions, PermissionStatus } from './platform.js';

export interface PermissionDeps {
  readonly call: typeof call;
  /** Shows the system's prompt; settles with whether the user allowed. */
  readonly ask: () => Promise<boolean>;
}

/** The runtime permissions, kept by the host; asking shows the system's own prompt. */
export function createPermissions(
  deps: PermissionDeps = { call, ask: () => askStoragePermission() },
): Permissions {
  const status = async (permission: PermissionName): Promise<PermissionStatus> =>
    (await deps.call('permissions.status', { permission })).status;
  return {
    status,
    async request(permission) {
      // As on the phone, a permission already held is not asked for again.
      if ((await status(permission)) === 'granted') return 'granted';
      const granted = await deps.ask();
      return (await deps.call('permissions.set', { permission, granted })).status;
    },
  };
}
