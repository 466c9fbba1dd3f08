import type { Page } from '@playwright/test';
import sharp from 'sharp';

// Contrast as a reader meets it: each text and glyph in view, its computed colour, against what
// is drawn behind it (read from the screen with the texts and glyphs hidden, so pictures,
// gradients and layers count too).

/** One text or glyph that reads worse than it must. */
export interface LowContrast {
  /** The text, or "glyph" and its label. */
  readonly what: string;
  readonly ratio: number;
  readonly needed: number;
  readonly color: string;
  /** The colour behind it where it reads worst. */
  readonly behind: string;
}

interface Candidate {
  readonly what: string;
  /** CSS pixels of the viewport. */
  readonly box: { x: number; y: number; width: number; height: number };
  /** RGBA, the alpha with every ancestor's opacity in it. */
  readonly rgba: readonly [number, number, number, number];
  readonly needed: number;
}

const HIDE_ID = 'contrast-hide-ink';

/** What is in view: its texts and glyphs with their colours, boxes and the contrast each needs. */
function collect(hideId: string): Candidate[] {
  const found: Candidate[] = [];
  const parseColor = (text: string): [number, number, number, number] | null => {
    const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(text);
    if (m === null) return null;
    return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
  };
  const opacityOf = (element: Element): number => {
    let opacity = 1;
    for (let at: Element | null = element; at !== null; at = at.parentElement) {
      opacity *= Number(getComputedStyle(at).opacity);
    }
    return opacity;
  };
  // Inactive controls are exempt, as the guidelines have it.
  const disabled = (element: Element) =>
    element.closest('[disabled], [aria-disabled="true"], .Mui-disabled') !== null;
  // The part of a box that its scrolling and clipping ancestors let show.
  const visiblePart = (element: Element, r: DOMRect): DOMRect => {
    let { left, top, right, bottom } = r;
    for (let at = element.parentElement; at !== null; at = at.parentElement) {
      const style = getComputedStyle(at);
      if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
      const clip = at.getBoundingClientRect();
      left = Math.max(left, clip.left);
      top = Math.max(top, clip.top);
      right = Math.min(right, clip.right);
      bottom = Math.min(bottom, clip.bottom);
    }
    return new DOMRect(left, top, Math.max(0, right - left), Math.max(0, bottom - top));
  };
  const inView = (r: DOMRect) =>
    r.width > 0 &&
    r.height > 0 &&
    r.bottom > 0 &&
    r.right > 0 &&
    r.top < innerHeight &&
    r.left < innerWidth;
  const shown = (element: Element) =>
    element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) && !disabled(element);
  // Shown on top: what the centre of the box hits is the element itself, inside it, or holds it.
  const onTop = (element: Element, r: DOMRect) => {
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit) || hit.contains(element));
  };
  const neededBy = (style: CSSStyleDeclaration) => {
    const size = parseFloat(style.fontSize);
    return size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700) ? 3 : 4.5;
  };
  const add = (what: string, element: Element, r: DOMRect, color: string, needed: number) => {
    const rgba = parseColor(color);
    if (rgba === null || rgba[3] === 0 || !inView(r) || !onTop(element, r)) return;
    const box = { x: r.left, y: r.top, width: r.width, height: r.height };
    const alpha = rgba[3] * opacityOf(element);
    found.push({ what, box, rgba: [rgba[0], rgba[1], rgba[2], alpha], needed });
  };

  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node.textContent?.trim() ?? '';
    const parent = node.parentElement;
    if (text === '' || parent === null || !shown(parent)) continue;
    if (parent.closest(`#${hideId}, script, style`) !== null) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const style = getComputedStyle(parent);
    for (const r of range.getClientRects()) {
      const color = style.webkitTextFillColor || style.color;
      add(text.slice(0, 60), parent, visiblePart(parent, r), color, neededBy(style));
    }
  }
  for (const input of document.querySelectorAll('input')) {
    if (!shown(input)) continue;
    const style = getComputedStyle(input);
    // The text stands in the content box; an underline below it is not behind the text.
    const outer = input.getBoundingClientRect();
    const inset = (side: string) =>
      parseFloat(style.getPropertyValue(`padding-${side}`)) +
      parseFloat(style.getPropertyValue(`border-${side}-width`));
    const content = new DOMRect(
      outer.left + inset('left'),
      outer.top + inset('top'),
      outer.width - inset('left') - inset('right'),
      outer.height - inset('top') - inset('bottom'),
    );
    const r = visiblePart(input, content);
    if (input.value !== '') {
      add(`value ${input.value.slice(0, 40)}`, input, r, style.color, neededBy(style));
    } else if (input.placeholder !== '') {
      const placeholder = getComputedStyle(input, '::placeholder').color;
      add(`placeholder ${input.placeholder}`, input, r, placeholder, neededBy(style));
    }
  }
  for (const svg of document.querySelectorAll('svg')) {
    if (!shown(svg)) continue;
    const r = visiblePart(svg, svg.getBoundingClientRect());
    if (r.width < 8) continue;
    // Named by its control, or by the text of the row or button it stands in.
    const holder = svg.closest('[aria-label], button, [role="button"], li, a');
    const label =
      holder?.getAttribute('aria-label') ?? holder?.textContent?.trim().slice(0, 40) ?? '';
    add(`glyph ${label}`.trim(), svg, r, getComputedStyle(svg).color, 3);
  }
  return found;
}

const linear = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = (r: number, g: number, b: number) =>
  0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

/** The WCAG contrast ratio of two opaque colours. */
export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const la = luminance(a[0]!, a[1]!, a[2]!);
  const lb = luminance(b[0]!, b[1]!, b[2]!);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const css = (c: readonly number[]) => `rgb(${c.map((v) => Math.round(v)).join(', ')})`;

/** The screen as drawn with every text and glyph hidden: what lies behind them. */
async function screenWithoutInk(page: Page): Promise<Buffer> {
  await page.evaluate((id) => {
    const style = document.createElement('style');
    style.id = id;
    style.textContent = `
      *, *::before, *::after { -webkit-text-fill-color: transparent !important; text-shadow: none !important;
        caret-color: transparent !important; transition: none !important; }
      ::placeholder { color: transparent !important; }
      svg { visibility: hidden !important; }`;
    document.head.append(style);
  }, HIDE_ID);
  try {
    return await page.screenshot({ scale: 'css', animations: 'disabled', caret: 'hide' });
  } finally {
    await page.evaluate((id) => document.getElementById(id)?.remove(), HIDE_ID);
  }
}

/**
 * Every text and glyph in view whose contrast with what lies behind it is under 4.5:1 (3:1 for
 * large text and for glyphs). Behind a text means the pixels of its box once all texts and
 * glyphs are hidden; it must read against all but the worst twentieth of them, so a picture
 * behind it counts where it is darkest or lightest, and a stray pixel does not.
 */
export async function lowContrast(page: Page): Promise<LowContrast[]> {
  // What stays on screen is measured, not a fade or a slide on its way.
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running'),
  );
  // A colour scheme or theme just switched re-renders a moment later: the inks read and the
  // screenshot must come from one frame, so they are read again after it until they agree.
  let candidates: Candidate[] = [];
  let png: Buffer | undefined;
  for (let attempt = 0; attempt < 20; attempt++) {
    candidates = await page.evaluate(collect, HIDE_ID);
    png = await screenWithoutInk(page);
    const again = await page.evaluate(collect, HIDE_ID);
    if (JSON.stringify(again) === JSON.stringify(candidates)) break;
    png = undefined;
    await page.waitForTimeout(50);
  }
  if (png === undefined) throw new Error('The page kept changing while its contrast was read');
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixel = (x: number, y: number) => {
    const at = (Math.min(y, info.height - 1) * info.width + Math.min(x, info.width - 1)) * 3;
    return [data[at]!, data[at + 1]!, data[at + 2]!];
  };
  const low: LowContrast[] = [];
  for (const { what, box, rgba, needed } of candidates) {
    const samples: { ratio: number; behind: number[]; ink: number[] }[] = [];
    const x0 = Math.floor(box.x);
    const y0 = Math.floor(box.y);
    const x1 = Math.max(x0 + 1, Math.ceil(box.x + box.width));
    const y1 = Math.max(y0 + 1, Math.ceil(box.y + box.height));
    const step = Math.max(1, Math.floor(Math.sqrt(((x1 - x0) * (y1 - y0)) / 400)));
    for (let y = y0; y < y1; y += step) {
      for (let x = x0; x < x1; x += step) {
        const behind = pixel(x, y);
        const a = rgba[3];
        const ink = [0, 1, 2].map((i) => a * rgba[i]! + (1 - a) * behind[i]!);
        samples.push({ ratio: contrastRatio(ink, behind), behind, ink });
      }
    }
    samples.sort((p, q) => p.ratio - q.ratio);
    const worst = samples[Math.floor(samples.length / 20)]!;
    if (worst.ratio < needed) {
      low.push({
        what,
        ratio: Math.round(worst.ratio * 100) / 100,
        needed,
        color: css(worst.ink),
        behind: css(worst.behind),
      });
    }
  }
  return low;
}
