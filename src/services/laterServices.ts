import { LaterPart } from '../platform/laterScript';
import type { profileLadderFor, singBoxConfigFor } from './engine/document';

/**
 * What the services' web forms take from the later script
 * (platform/laterScript.ts): the engine document builder, which only a
 * connection runs. Named by type alone, so that its code stays out of the
 * page's first script.
 */
export interface LaterServiceParts {
  singBoxConfigFor: typeof singBoxConfigFor;
  profileLadderFor: typeof profileLadderFor;
}

export const laterServiceParts = new LaterPart<LaterServiceParts>();
