import createCache, { type EmotionCache } from '@emotion/cache';

// The page's Content-Security-Policy forbids <style> elements, so the component
// styles go into constructed style sheets adopted by the document: CSSOM
// insertion is not governed by style-src.

/** Order of the adopted sheets: global styles first, so component styles win. */
const globalSheets: CSSStyleSheet[] = [];
const componentSheets: CSSStyleSheet[] = [];

function adopt(): void {
  document.adoptedStyleSheets = [...globalSheets, ...componentSheets];
}

interface SheetOptions {
  key: string;
  nonce?: string;
  container: Node;
  speedy?: boolean;
  prepend?: boolean;
  insertionPoint?: HTMLElement;
}

/** Stands in for emotion's StyleSheet, with the same surface emotion uses. */
class AdoptedStyleSheet {
  readonly key: string;
  readonly nonce: string | undefined;
  readonly container: Node;
  readonly isSpeedy = true;
  readonly prepend: boolean | undefined;
  readonly insertionPoint: HTMLElement | undefined;
  before: Element | null = null;
  ctr = 0;
  private readonly _sheet = new CSSStyleSheet();

  constructor(options: SheetOptions) {
    this.key = options.key;
    this.nonce = options.nonce;
    this.container = options.container;
    this.prepend = options.prepend;
    this.insertionPoint = options.insertionPoint;
    (this.key.endsWith('-global') ? globalSheets : componentSheets).push(this._sheet);
    adopt();
  }

  /** Emotion looks at the last tag's sibling before a global sheet's flush; one placeholder is enough. */
  get tags(): { nextElementSibling: null }[] {
    return this.ctr > 0 ? [{ nextElementSibling: null }] : [];
  }

  hydrate(): void {}

  insert(rule: string): void {
    try {
      this._sheet.insertRule(rule, this._sheet.cssRules.length);
    } catch {
      // Rules with vendor selectors the browser does not know are skipped, as emotion does.
    }
    this.ctr++;
  }

  flush(): void {
    this._sheet.replaceSync('');
    this.ctr = 0;
  }
}

export function createStyleCache(): EmotionCache {
  const cache = createCache({ key: 'css' });
  cache.sheet = new AdoptedStyleSheet({ key: 'css', container: document.head }) as unknown as EmotionCache['sheet'];
  return cache;
}
