/*
 * Draws advertising placements as plain DOM nodes around one local picture. A banner is built
 * hidden, turns visible once its picture has loaded, and sits wherever the caller mounts it. A
 * full-screen ad passes the same picture load first and builds its overlay only when shown. A
 * failed load rejects the caller's promise. Placements share no state: each keeps its own node or
 * its own close callback.
 */
import { AdService, type BannerAd, type BannerSize, type InterstitialAd } from '../ports/adService';

/** The picture every test placement shows; a placement whose picture fails to load fails. */
const creativeUrl = '/ads/test-creative.svg';

/**
 * The handlers are set before `src`, so neither outcome can be missed. The image never joins the
 * page; it only tells whether the picture loads.
 */
function loadCreative(): Promise<void> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve();
    image.onerror = () => reject(new Error('the test ad could not be loaded'));
    image.src = creativeUrl;
  });
}

/**
 * Text goes in as `textContent`, so it is never parsed as markup.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: Partial<CSSStyleDeclaration>, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

const testLook: Partial<CSSStyleDeclaration> = {
  background: 'repeating-linear-gradient(135deg, #e8eaed 0 10px, #dadce0 10px 20px)',
  color: '#202124',
  font: '500 13px/1.3 Poppins, sans-serif',
  border: '1px dashed #5f6368',
  boxSizing: 'border-box',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '8px',
};

class TestBanner implements BannerAd {
  private state: 'idle' | 'loaded' | 'failed' | 'disposed' = 'idle';
  private readonly node: HTMLDivElement;

  constructor(
    readonly size: BannerSize,
    readonly unitId: string,
  ) {
    // The size follows the shared look, and `border-box` counts the dashed border inside it: a 320
    // × 50 banner takes up exactly 320 × 50. `visibility` hides the node but keeps its space, so
    // the layout does not jump when the picture arrives.
    this.node = element('div', { ...testLook, width: `${size.width}px`, height: `${size.height}px`, visibility: 'hidden' });
    this.node.dataset['adUnit'] = unitId;
    const icon = element('img', { width: '24px', height: '24px' });
    icon.alt = '';
    icon.src = creativeUrl;
    this.node.append(icon, element('span', {}, `Test ad · ${size.width} × ${size.height}`));
  }

  async load(): Promise<void> {
    try {
      await loadCreative();
      // A `dispose()` during the load keeps its state.
      if (this.state === 'idle') this.state = 'loaded';
      this.node.style.visibility = 'visible';
    } catch (error) {
      this.state = 'failed';
      throw error;
    }
  }

  /**
   * The returned function only detaches the node, so the banner can be mounted again. Mounting it
   * elsewhere moves the same node, since an element has one parent.
   */
  mount(container: unknown): () => void {
    if (!(container instanceof HTMLElement)) throw new TypeError('a banner mounts into an element');
    container.append(this.node);
    return () => this.node.remove();
  }

  dispose(): void {
    this.state = 'disposed';
    this.node.remove();
  }
}

class TestInterstitial implements InterstitialAd {
  /**
   * Set only while the overlay is on screen; otherwise `close()` does nothing.
   */
  private closeShown: (() => void) | undefined;

  constructor(private readonly unitId: string) {}

  /**
   * Resolves when the ad is closed, by its button or by `close()`, not when it appears.
   */
  show(): Promise<void> {
    return new Promise((resolve) => {
      const overlay = element('div', {
        ...testLook,
        position: 'fixed',
        inset: '0',
        zIndex: '2000',
        flexDirection: 'column',
        border: 'none',
        fontSize: '18px',
      });
      overlay.setAttribute('role', 'dialog');
      overlay.setAttribute('aria-modal', 'true');
      overlay.setAttribute('aria-label', 'Test full-screen ad');
      overlay.dataset['adUnit'] = this.unitId;
      const icon = element('img', { width: '96px', height: '96px' });
      icon.alt = '';
      icon.src = creativeUrl;
      const close = element('button', {
        position: 'absolute', top: '12px', right: '12px', width: '48px', height: '48px', borderRadius: '24px',
        border: 'none', background: '#202124', color: '#fff', fontSize: '22px', cursor: 'pointer',
      }, '✕');
      close.type = 'button';
      close.setAttribute('aria-label', 'Close ad');
      overlay.append(close, icon, element('span', {}, 'Test full-screen ad'));
      // A modal ad: what lies behind it leaves the accessibility tree and the focus order.
      const behind = [...document.body.children].filter((child) => !child.hasAttribute('inert'));
      // Only elements that this ad made inert are restored; those inert beforehand were filtered
      // out of `behind`.
      const done = (): void => {
        this.closeShown = undefined;
        for (const child of behind) child.removeAttribute('inert');
        overlay.remove();
        resolve();
      };
      this.closeShown = done;
      close.addEventListener('click', done);
      for (const child of behind) child.setAttribute('inert', '');
      // Appended after `behind` was collected, so the overlay does not become inert itself. Focus
      // can move to the button only once it is in the document.
      document.body.append(overlay);
      close.focus();
    });
  }

  close(): void {
    this.closeShown?.();
  }
}

/**
 * The default build's advertising: clearly labelled test placements of the exact sizes and a
 * test full-screen ad with a close button. They load a small picture of the app's own, so a
 * blocked or failing network makes them fail like real ads.
 */
export class TestAdService extends AdService {
  async initialize(): Promise<void> {}

  createBanner(size: BannerSize, unitId: string): BannerAd {
    return new TestBanner(size, unitId);
  }

  async loadInterstitial(unitId: string): Promise<InterstitialAd> {
    // Loading first makes a failure surface here rather than in `show()`.
    await loadCreative();
    return new TestInterstitial(unitId);
  }
}
