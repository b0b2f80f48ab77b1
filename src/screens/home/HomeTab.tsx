/*
 * Stacks the parts of the home page from the header down to the blank space at its end. It passes
 * no station data on: `CategorySectionList`, `GroupingSelector` and `LayoutToggle` each read their
 * own controller, so a change of grouping or layout reaches them without going through this
 * component.
 */
import { appProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { ThemeColorButton } from '../../settings/ThemeColorButton';
import { MoreAppsStrip } from '../../settings/moreApps/MoreAppsStrip';
import { NoticeCard } from '../../settings/prompts/NoticeCard';
import { RecentStrip } from '../favourites/RecentStrip';
import { PageHeader } from '../lists/PageHeader';
import { CategorySectionList } from './CategorySectionList';
import { GroupingSelector } from './GroupingSelector';
import { LayoutToggle } from './LayoutToggle';

/** The "Home" tab: header with search and layout toggle, notice, recents, the category sections. */
export function HomeTab() {
  const remote = registry.find(RemoteConfig);
  // The profile's `showGroupingTab` decides whether the grouping buttons appear, and the remote
  // `showCategories` whether the recent strip does. The category sections are drawn in either
  // case.
  const profile = appProfile();
  return (
    <div className="home-tab">
      <PageHeader
        title={remote.appName}
        titleStyle="headlineSmall"
        leading={<ThemeColorButton icon={profile.mainIcon} />}
        sleepTimerButton
        settingsButton
        searchBar
        searchBarEnd={<LayoutToggle />}
      />
      <NoticeCard />
      {profile.showGroupingTab && <GroupingSelector />}
      {remote.showCategories && <RecentStrip />}
      <CategorySectionList />
      <MoreAppsStrip />
      <div style={{ height: 200 }} />
    </div>
  );
}
