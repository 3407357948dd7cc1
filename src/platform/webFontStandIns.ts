/**
 * What the web build gets for the parts of Expo's font loader that it never
 * runs (metro.config.js), which expo-font's modules import into the page's
 * first script all the same:
 * - the render on a server (the font registry of a static render): the page
 *   renders in the browser;
 * - fonts given as a list of faces, with their checks: the icon set loads
 *   its one font by name;
 * - expo-asset, which it takes only to read a bundled asset's number or an
 *   `Asset` given as a font: the web export gives the icon font as its
 *   address (a text), and nothing else here imports expo-asset.
 * The browser's own font loading (ExpoFontLoader.web) stays. A use of any of
 * these is a fault to see at once, never an icon set that quietly draws
 * nothing.
 */

function leftOut(name: string): never {
  throw new Error(
    `${name} is left out of the web build (metro.config.js): the page renders in the browser and loads its font by address`,
  );
}

const leftOutFunction =
  (name: string) =>
  (..._: unknown[]): never =>
    leftOut(name);

/** expo-asset's `Asset`: the font loader only asks whether a font is one, which none is. */
export class Asset {
  constructor() {
    leftOut('expo-asset');
  }

  static fromModule = leftOutFunction('expo-asset');
  static fromMetadata = leftOutFunction('expo-asset');
  static fromURI = leftOutFunction('expo-asset');
  static loadAsync = leftOutFunction('expo-asset');
}

export const ANDROID_EMBEDDED_URL_BASE_RESOURCE = 'file:///android_res/';
export const useAssets = leftOutFunction('expo-asset');

// The static render's font registry (expo-font's server and serverContext).
export const withServerContext = leftOutFunction("A server render's fonts");
export const addServerFont = leftOutFunction("A server render's fonts");
export const getServerResources = leftOutFunction("A server render's fonts");
export const getServerResourceDescriptors = leftOutFunction("A server render's fonts");
export const getLoadedServerFonts = leftOutFunction("A server render's fonts");
export const isServerFontLoaded = leftOutFunction("A server render's fonts");
export const registerStaticFont = leftOutFunction("A server render's fonts");

// Fonts given as lists of faces (expo-font's fontFaceValidation and fontSourceFromFace).
export const normalizeWeight = leftOutFunction('A font given as a list of faces');
export const normalizeStyle = leftOutFunction('A font given as a list of faces');
export const resolveFaceWeight = leftOutFunction('A font given as a list of faces');
export const resolveFaceStyle = leftOutFunction('A font given as a list of faces');
export const assertValidFontFaces = leftOutFunction('A font given as a list of faces');
export const assertValidFontFamilyDefinitions = leftOutFunction('A font given as a list of faces');
export const fontSourceFromFace = leftOutFunction('A font given as a list of faces');
