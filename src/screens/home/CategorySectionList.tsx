import { registry } from '../../core/registry';
import { useValue } from '../../core/useValue';
import { SettingsController } from '../../settings/settingsController';
import { gridColumns } from '../cells/gridLayout';
import { CategorySection } from './CategorySection';
import { HomeScreenController } from './homeScreenController';
import { useGrowingCount } from './useGrowingCount';
import { useShortestSide } from './useScreenSize';

/** Sections drawn in the first frame: more than a phone's first screen shows. */
const firstSections = 3;
/** Sections added with each frame after it. */
const sectionsPerFrame = 2;

/** A section for every category that has stations, in the controller's order. */
export function CategorySectionList() {
  const home = registry.find(HomeScreenController);
  const categories = useValue(home.categories);
  const groups = useValue(home.groups);
  const denseGrid = useValue(registry.find(SettingsController).denseGrid);
  const columns = gridColumns(useShortestSide(), denseGrid);
  const shown = categories.filter((name) => groups.has(name));
  const count = useGrowingCount(shown.length, firstSections, sectionsPerFrame);
  return (
    <div className="category-sections">
      {shown.slice(0, count).map((name) => {
        const items = groups.get(name) ?? [];
        return <CategorySection key={name} name={name} columns={columns} items={items} />;
      })}
    </div>
  );
}
