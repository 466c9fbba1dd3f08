import { APP_ICON_URL } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import { call } from './host_client.js';
import type { InstalledApps } from './platform.js';

/** The icon of an installed app, as the host serves it by the app's id. */
export function appIconUrl(id: string): string {
  return `${APP_ICON_URL}?${new URLSearchParams({ id })}`;
}

/** The machine's installed apps, as the device host finds and starts them. */
export const hostApps: InstalledApps = {
  async getInstalledApps() {
    try {
      const { apps } = await call('apps.list', {});
      return apps.map((app) => ({
        appName: app.name,
        packageName: app.id,
        icon: app.hasIcon ? appIconUrl(app.id) : null,
      }));
    } catch (error) {
      debugLog('Listing the installed apps failed:', error);
      return [];
    }
  },
  openApp(packageName) {
    call('apps.open', { id: packageName }).catch((error: unknown) =>
      debugLog('Starting', packageName, 'failed:', error),
    );
  },
};
