/** The browser's keyboard focus ring (focusRing.web.ts); the phone draws its own focus highlight. */
export function installFocusRing(): void {}
