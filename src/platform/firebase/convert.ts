import type { DocumentData } from '../../services/document_store';

export type ValueSdk = Pick<typeof import('firebase/firestore'), 'Timestamp' | 'DocumentReference' | 'GeoPoint' | 'Bytes' | 'VectorValue'>;

/**
 * One Firestore value as plain JSON: a time stamp becomes milliseconds since the
 * epoch, a reference its path, a point {latitude, longitude}, bytes base64 text and
 * a vector its array. Nothing of the SDK gets past the adapter.
 */
export function plainValue(sdk: ValueSdk, value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof sdk.Timestamp) return value.toMillis();
  if (value instanceof sdk.DocumentReference) return value.path;
  if (value instanceof sdk.GeoPoint) return { latitude: value.latitude, longitude: value.longitude };
  if (value instanceof sdk.Bytes) return value.toBase64();
  if (value instanceof sdk.VectorValue) return value.toArray();
  if (Array.isArray(value)) return value.map((item) => plainValue(sdk, item));
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(value)) out[key] = plainValue(sdk, item);
  return out;
}

export function plainData(sdk: ValueSdk, data: DocumentData): DocumentData {
  return plainValue(sdk, data) as DocumentData;
}
