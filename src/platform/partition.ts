// A storage partition of the browser (a browser context): its windows, its request hooks, and
// what was denied in it, kept so a restarted browser is given it again.
import type { BrowserPlatform } from './browser.ts';
import type { PageWindow } from './page-window.ts';
import type { OpenWindowOptions, RequestHook } from './window-policy.ts';
import { DENIED_PERMISSIONS } from './permission-names.ts';

export class Partition {
  readonly hooks: RequestHook[] = [];
  // What was asked of the partition, so a restarted browser gets it again.
  denied = { permissions: false, downloads: false };

  // The context id changes when a lost browser is started again.
  constructor(readonly platform: BrowserPlatform, readonly name: string, public browserContextId: string | undefined) {}

  windows(): PageWindow[] {
    return this.platform.windows().filter((w) => w.partition === this);
  }

  // Request hooks apply to every window of the partition and to their frames.
  async addRequestHook(hook: RequestHook): Promise<void> {
    this.hooks.push(hook);
    await this.platform.holdRequests();
  }

  // Every permission request denied, every check false.
  async denyPermissions(): Promise<void> {
    this.denied.permissions = true;
    await Promise.all(DENIED_PERMISSIONS.map((name) =>
      this.platform.connection.send('Browser.setPermission', {
        permission: { name },
        setting: 'denied',
        browserContextId: this.browserContextId,
      }).catch(() => undefined)));
  }

  async denyDownloads(): Promise<void> {
    this.denied.downloads = true;
    await this.platform.connection.send('Browser.setDownloadBehavior', {
      behavior: 'deny',
      browserContextId: this.browserContextId,
      eventsEnabled: true,
    });
  }

  openWindow(options: OpenWindowOptions): Promise<PageWindow> {
    return this.platform.openWindow(this, options);
  }
}
