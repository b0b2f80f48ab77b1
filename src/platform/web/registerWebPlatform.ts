import { registry } from '../../app/registry';
import { FrameClock } from '../ports/frameClock';
import { NavigationHistory } from '../ports/navigationHistory';
import { ScreenOrientation } from '../ports/screenOrientation';
import { WebFrameClock } from './webFrameClock';
import { WebNavigationHistory } from './webNavigationHistory';
import { WebScreenOrientation } from './webScreenOrientation';

/** Registers the browser implementation of every platform port. */
export function registerWebPlatform(): void {
  registry.put(FrameClock, new WebFrameClock());
  registry.put(ScreenOrientation, new WebScreenOrientation());
  registry.put(NavigationHistory, new WebNavigationHistory());
}
