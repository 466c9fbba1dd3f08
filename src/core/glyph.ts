/**
 * An icon named the way the tables name it: by code point in the Feather or FontAwesome icon
 * font, or by name in the Material Design set. The app maps each to a drawn icon.
 */
export type Glyph =
  | { readonly set: 'feather' | 'fontawesome'; readonly code: number }
  | { readonly set: 'material'; readonly name: string };

export const feather = (code: number): Glyph => ({ set: 'feather', code });
export const fontAwesome = (code: number): Glyph => ({ set: 'fontawesome', code });
export const material = (name: string): Glyph => ({ set: 'material', name });
