/**
 * What the web build gets for the two modules behind expo-modules-core's
 * `uuid.v5`, ids made from a name with SHA-1 (metro.config.js): the package
 * makes that function as it loads, though nothing here asks for one (the
 * app's ids are random). Both modules' default export (the maker, and the
 * hash it is handed) gives the left-out function; asking it for an id is a
 * fault to see at once.
 */
function uuidV5LeftOut(): never {
  throw new Error(
    "expo-modules-core's uuid.v5 is left out of the web build (metro.config.js): this app makes random ids only",
  );
}

export default function makeUuidV5() {
  return uuidV5LeftOut;
}
