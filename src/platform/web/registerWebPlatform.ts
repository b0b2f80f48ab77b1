import { registry } from '../../app/registry';
import { FrameClock } from '../ports/frameClock';
import { ScreenOrientation } from '../ports/screenOrientation';
import { registerWebPlayback } from './registerWebPlayback';
import { WebFrameClock } from './webFrameClock';
import { WebScreenOrientation } from './webScreenOrientation';

/** Registers the browser implementation of every platform port. */
export function registerWebPlatform(): void {
  registry.put(FrameClock, new WebFrameClock());
  registry.put(ScreenOrientation, new WebScreenOrientation());
  registerWebPlayback();
}
