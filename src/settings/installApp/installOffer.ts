import { createLogger, describeError } from '../../core/logger';
import { signal, type ReadonlySignal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { AppInstall, type InstallState } from '../../platform/ports/appInstall';

export const installAppText = 'Install app';

/** The "Install app" row shows while the browser holds an offer and the app is not installed. */
export function installRowShown(state: InstallState): boolean {
  return state.offered && !state.installed && !state.standalone;
}

/** Whether the quick-settings sheet and the settings page offer installation, and the tap that does it. */
export class InstallOffer extends Controller {
  private readonly log = createLogger('InstallOffer');
  private readonly install: AppInstall | undefined;
  private readonly shown = signal(false);
  readonly canInstall: ReadonlySignal<boolean> = this.shown;
  private readonly unsubscribe: () => void;

  constructor(install?: AppInstall) {
    super();
    // A platform without installation (a native shell) never shows the row.
    this.install = install ?? (registry.isRegistered(AppInstall) ? registry.find(AppInstall) : undefined);
    const follow = (state: InstallState): void => {
      this.shown.value = installRowShown(state);
    };
    if (this.install) follow(this.install.state);
    this.unsubscribe = this.install?.onChange(follow) ?? (() => {});
  }

  /** Opens the browser's prompt; the row goes once the offer is used. */
  async installApp(): Promise<void> {
    if (!this.install || !this.shown.peek()) return;
    try {
      const outcome = await this.install.prompt();
      this.log.info(`install prompt: ${outcome}`);
    } catch (error) {
      this.log.warning(`install prompt | ${describeError(error)}`);
    }
  }

  override onClose(): void {
    this.unsubscribe();
  }
}

/** The one offer of the app (made at first use). */
export function installOffer(): InstallOffer {
  if (registry.isRegistered(InstallOffer)) return registry.find(InstallOffer);
  return registry.put(InstallOffer, new InstallOffer());
}
