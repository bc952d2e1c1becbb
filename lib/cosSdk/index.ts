// The storage client's maker, as ES-module users get it: the SDK is imported
// with the library. The script bundle puts ./onFirstUse in this module's place.
import COS from 'cos-js-sdk-v5';

/** A new storage client of the SDK with `options`. */
export function newCosClient(options: COS.COSOptions): COS {
  return new COS(options);
}
