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

const assets = leftOutFunction('expo-asset');

/** expo-asset's `Asset`: the font loader only asks whether a font is one, which none is. */
export class Asset {
  constructor() {
    leftOut('expo-asset');
  }

  static fromModule = assets;
  static fromMetadata = assets;
  static fromURI = assets;
  static loadAsync = assets;
}

export const ANDROID_EMBEDDED_URL_BASE_RESOURCE = 'file:///android_res/';
export const useAssets = assets;

// The static render's font registry (expo-font's server and serverContext).
const serverFonts = leftOutFunction("A server render's fonts");
export const withServerContext = serverFonts;
export const addServerFont = serverFonts;
export const getServerResources = serverFonts;
export const getServerResourceDescriptors = serverFonts;
export const getLoadedServerFonts = serverFonts;
export const isServerFontLoaded = serverFonts;
export const registerStaticFont = serverFonts;

// Fonts given as lists of faces (expo-font's fontFaceValidation and fontSourceFromFace).
const faceLists = leftOutFunction('A font given as a list of faces');
export const normalizeWeight = faceLists;
export const normalizeStyle = faceLists;
export const resolveFaceWeight = faceLists;
export const resolveFaceStyle = faceLists;
export const assertValidFontFaces = faceLists;
export const assertValidFontFamilyDefinitions = faceLists;
export const fontSourceFromFace = faceLists;
