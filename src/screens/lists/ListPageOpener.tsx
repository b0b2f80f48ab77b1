import type { ReactNode } from 'react';
import { openPage } from '../../core/openPage';
import type { StationFilter } from '../../catalogue/stationFilter';
import { lazyView } from '../../core/lazyView';

// Loaded when idle after the home screen is drawn, or on a first open.
const listPage = lazyView(() => import('./StationListPage').then((module) => module.StationListPage));

export const listRoute = '/list';

/** Opens the list page of a filter over the current page, growing out of the tapped element. */
export function openListPage(filter: StationFilter, from?: Element | null, radius = 8): void {
  openPage(listRoute, <listPage.View filter={filter} />, { from, radius });
}

export interface ListPageOpenerProps {
  readonly filter: StationFilter;
  /** Builds the closed appearance; `open` opens the list page (from the tapped element, if given). */
  readonly children: (open: (from?: Element | null) => void) => ReactNode;
  /** Corner radius of the closed appearance (8 by default). */
  readonly radius?: number;
}

export function ListPageOpener({ filter, children, radius = 8 }: ListPageOpenerProps) {
  return <>{children((from) => openListPage(filter, from, radius))}</>;
}
