import { LinkOpener } from '../ports/linkOpener';

/**
 * Web pages open in a new browsing context (an installed app shows its in-app browser view);
 * e-mail links go to the default mail handler without leaving the app.
 */
export class WebLinkOpener extends LinkOpener {
  protected async canOpenAllowed(): Promise<boolean> {
    return true;
  }

  protected async openAllowed(link: string): Promise<void> {
    const anchor = document.createElement('a');
    anchor.href = link;
    if (!link.startsWith('mailto:')) {
      anchor.target = '_blank';
      anchor.rel = 'noopener noreferrer';
    }
    anchor.click();
  }
}
