import { Navigator } from './navigation';
import { registry } from './registry';
import { rootRoute, routeOptions } from './routes';
import { NavigationHistory } from '../platform/ports/navigationHistory';

/** The app's one page stack, started at its first use (the app root's first build). */
export function appNavigator(): Navigator {
  if (!registry.isRegistered(Navigator)) {
    const navigator = registry.put(Navigator, new Navigator(registry.find(NavigationHistory), routeOptions));
    navigator.start(rootRoute);
  }
  return registry.find(Navigator);
}
