import { registry } from '../../core/registry';
import { useValue } from '../../core/useValue';
import { SettingsController } from '../../settings/settingsController';
import { gridColumns } from '../cells/gridLayout';
import { CategorySection } from './CategorySection';
import { HomeScreenController } from './homeScreenController';
import { useShortestSide } from './useScreenSize';

/** A section for every category that has stations, in the controller's order. */
export function CategorySectionList() {
  const home = registry.find(HomeScreenController);
  const categories = useValue(home.categories);
  const groups = useValue(home.groups);
  const denseGrid = useValue(registry.find(SettingsController).denseGrid);
  const columns = gridColumns(useShortestSide(), denseGrid);
  return (
    <div className="category-sections">
      {categories.map((name) => {
        const items = groups.get(name);
        return items ? <CategorySection key={name} name={name} columns={columns} items={items} /> : null;
      })}
    </div>
  );
}
