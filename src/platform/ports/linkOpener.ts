/** Schemes a link may have; links from remote or server text are opened only with these. */
export const allowedLinkSchemes: readonly string[] = ['https:', 'http:', 'mailto:'];

/** The link as it will be opened, or undefined when it is no link or its scheme is not allowed. */
export function allowedLink(text: string): string | undefined {
  let url: URL;
  try {
    // The parser folds case, strips blanks and control characters, as the platform would.
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (!allowedLinkSchemes.includes(url.protocol)) return undefined;
  if (url.protocol !== 'mailto:' && url.host === '') return undefined;
  return url.href;
}

/**
 * Opens web, e-mail and store links. Every implementation refuses a link outside the allow-list
 * (a `javascript:`, `data:` or `file:` link from remote text): it cannot be opened.
 */
export abstract class LinkOpener {
  /** Whether the link can be opened here. */
  async canOpen(link: string): Promise<boolean> {
    const allowed = allowedLink(link);
    return allowed !== undefined && (await this.canOpenAllowed(allowed));
  }

  /** Opens a link that `canOpen` accepted; `inApp` asks for a browser view inside the app. */
  async open(link: string, options: { readonly inApp?: boolean } = {}): Promise<void> {
    const allowed = allowedLink(link);
    if (allowed === undefined) throw new Error('Could not launch ' + link);
    await this.openAllowed(allowed, options.inApp ?? false);
  }

  protected abstract canOpenAllowed(link: string): Promise<boolean>;
  protected abstract openAllowed(link: string, inApp: boolean): Promise<void>;
}
