/**
 * The engine document for one tunnel (engine/document.ts), which a connection awaits: on the phone
 * the builder itself, part of the bundle (the web form waits for the later script).
 */
export { singBoxConfigFor as engineDocumentFor } from './engine/document';
