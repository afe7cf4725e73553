import { loneSurrogateAt, loneSurrogateRefusal } from '../core/schema/text';

/** A write refused on the device, before anything is sent; its code is the one a backend would give. */
export class RefusedWrite extends Error {
  readonly code = 'invalid-argument';
  constructor(message: string) {
    super(message);
    this.name = 'RefusedWrite';
  }
}

/** Both backends refuse a lone surrogate, but Firestore's SDK never answers such a write: refused here first. */
export function refuseLoneSurrogates(data: unknown): void {
  const at = loneSurrogateAt(data);
  if (at !== null) throw new RefusedWrite(loneSurrogateRefusal(at));
}
