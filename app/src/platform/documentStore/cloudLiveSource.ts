import { isCloudCollection } from '@kelm/protocol';
import type { CloudConnection } from '../cloud';
import type { LiveSource } from './liveDocumentStore';

/** kelm-cloud's live queries as a document store source. */
export function cloudLiveSource(cloud: Pick<CloudConnection, 'subscribe'>): LiveSource {
  return {
    subscribe(collection, onNext, onError) {
      if (!isCloudCollection(collection)) {
        // kelm-cloud serves only the app's collections; say so instead of waiting forever.
        queueMicrotask(() => onError(new Error(`kelm-cloud has no collection "${collection}"`)));
        return () => undefined;
      }
      return cloud.subscribe(collection, onNext, onError);
    },
  };
}
