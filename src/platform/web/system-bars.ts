/**
 * The browser preview's system bars: a browser lets a page colour only its top bar, through
 * the "theme-color" meta tag (mobile browsers and installed web apps honour it).
 */
import type { SystemBars, SystemBarsStyle } from '../system-bars';

export class PreviewSystemBars implements SystemBars {
  #style: SystemBarsStyle | undefined;

  constructor(private readonly document: Document = globalThis.document) {}

  /** The last style set. */
  get style(): SystemBarsStyle | undefined {
    return this.#style;
  }

  async setStyle(style: SystemBarsStyle): Promise<void> {
    this.#style = style;
    let meta = this.document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = this.document.createElement('meta');
      meta.name = 'theme-color';
      this.document.head.append(meta);
    }
    meta.content = style.statusBarColor;
  }
}
