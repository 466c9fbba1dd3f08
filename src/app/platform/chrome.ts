import { cssColor } from './colour.js';
import type { SystemChrome } from './platform.js';

// In a browser the status bar's colour is the page's theme-color; whether the bars are shown
// and how their icons are drawn is kept on the document element, where a phone frame (or an
// Android shell reading the page) can follow it.

export const STATUS_BAR_HIDDEN = 'status-bar-hidden';
export const NAVIGATION_BAR_HIDDEN = 'navigation-bar-hidden';

// The page's own theme-color tags, one per colour scheme, serve until the app sets the bars;
// the app's tag stands before them, since the first one that applies wins.
function themeColorMeta(doc: Document): HTMLMetaElement {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]:not([media])');
  if (meta === null) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.prepend(meta);
  }
  return meta;
}

export function createChrome(doc: Document = document): SystemChrome {
  return {
    setEnabledOverlays(statusBar, navigationBar) {
      doc.documentElement.classList.toggle(STATUS_BAR_HIDDEN, !statusBar);
      doc.documentElement.classList.toggle(NAVIGATION_BAR_HIDDEN, !navigationBar);
    },
    setStyle({ statusBarColor, lightStatusIcons, navigationBarColor }) {
      themeColorMeta(doc).content = cssColor(statusBarColor);
      doc.documentElement.dataset.statusIcons = lightStatusIcons ? 'light' : 'dark';
      doc.documentElement.dataset.navigationBarColor = cssColor(navigationBarColor);
    },
  };
}
