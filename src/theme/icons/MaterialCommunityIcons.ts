import createIconSet from '@expo/vector-icons/createIconSet';
import { type ComponentProps, createElement } from 'react';

import glyphMap from './materialCommunityGlyphs.json';

/**
 * Material Community Icons with only the glyphs the app draws: the full set
 * is a 1.3 MB font and a 180 KiB glyph map. Metro and Jest resolve every
 * import of the full set (Paper's icons included) to this module; the font
 * and the map are made by `npm run icons` from the icon names in src/.
 */
const GlyphSet = createIconSet(
  glyphMap,
  'material-community',
  require('../../../assets/fonts/MaterialCommunityIcons.subset.ttf'),
);

type GlyphProps = ComponentProps<typeof GlyphSet> & { role?: string };

/**
 * A glyph is a letter of the icon font; in the browser Paper marks it as an
 * image with no name, which a screen reader announces as an unnamed picture.
 * Every icon of the app either decorates or sits in a control that carries
 * the name, so a glyph is hidden unless it is given a name of its own.
 */
function MaterialCommunityIcons(props: GlyphProps) {
  if (props.accessibilityLabel) return createElement(GlyphSet, { ...props, role: 'img' });
  return createElement(GlyphSet, { ...props, role: undefined, 'aria-hidden': true });
}

/**
 * Starts loading the icon font. An icon drawn before the font is in draws
 * nothing and is drawn again once it is, so the shell's first frame would
 * show a bar and buttons without icons and then redo every one of them;
 * the splash screen, which draws none, asks for the font while the boot
 * runs. A failure here is no failure: each icon still asks for the font.
 */
export function preloadIconFont(): void {
  GlyphSet.loadFont().catch(() => {});
}

export default Object.assign(MaterialCommunityIcons, {
  glyphMap: GlyphSet.glyphMap,
  getRawGlyphMap: GlyphSet.getRawGlyphMap,
  getFontFamily: GlyphSet.getFontFamily,
  getImageSource: GlyphSet.getImageSource,
  loadFont: GlyphSet.loadFont,
  font: GlyphSet.font,
});
