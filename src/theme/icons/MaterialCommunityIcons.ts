import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from './materialCommunityGlyphs.json';

/**
 * Material Community Icons with only the glyphs the app draws: the full set
 * is a 1.3 MB font and a 180 KiB glyph map. Metro and Jest resolve every
 * import of the full set (Paper's icons included) to this module; the font
 * and the map are made by `npm run icons` from the icon names in src/.
 */
export default createIconSet(
  glyphMap,
  'material-community',
  require('../../../assets/fonts/MaterialCommunityIcons.subset.ttf'),
);
