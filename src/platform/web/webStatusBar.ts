import { StatusBar, type Brightness } from '../ports/statusBar';

// The page colour behind the bar; the browser picks icons that contrast with it.
const barColours: Record<Brightness, string> = { light: '#fafafa', dark: '#121212' };

/** The browser's status bar follows the page's theme-color meta. */
export class WebStatusBar extends StatusBar {
  applyStyle(brightness: Brightness): void {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = barColours[brightness];
  }
}
