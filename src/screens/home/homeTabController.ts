import { createLogger, describeError } from '../../core/logger';
import { signal } from '../../core/observable';
import { Controller, registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { materialIcon, type IconData } from '../../ui/icons/icons';

export interface HomeTab {
  readonly label: string;
  readonly icon: IconData;
}

/** The bottom tabs of the home screen, in order. */
export const homeTabs: readonly HomeTab[] = [
  { label: 'Playlists', icon: materialIcon(0xe4d4) },
  { label: 'Home', icon: materialIcon(0xe318) },
  { label: 'Favourites', icon: materialIcon(0xe25b) },
];

/** Which bottom tab of the home screen is selected, kept across starts. */
export class HomeTabController extends Controller {
  readonly log = createLogger('HomeTabController');
  readonly currentTab = signal(1);
  readonly tabs = homeTabs;
  private readonly config: RemoteConfig;

  constructor(config?: RemoteConfig) {
    super();
    this.config = config ?? registry.find(RemoteConfig);
  }

  override onInit(): void {
    const stored = this.config.getInt('currentTab') ?? 1;
    this.currentTab.value = this.tabIndex(stored);
  }

  /** Selects a tab; an index past the last tab (or below the first) selects the first. */
  selectTab(index: number): void {
    const tab = this.tabIndex(index);
    this.currentTab.value = tab;
    void this.config.setInt('currentTab', tab).catch((error: unknown) => this.log.error(`currentTab | ${describeError(error)}`));
  }

  private tabIndex(index: number): number {
    return Number.isInteger(index) && index >= 0 && index < this.tabs.length ? index : 0;
  }
}
