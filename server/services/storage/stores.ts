import { bucketAddress, BucketStore, isBucketLocation } from './bucket_store.js';
import { FolderStore, type PictureStore } from './picture_store.js';

export type { PictureStore, StoredObject } from './picture_store.js';

/**
 * Path-style addresses unless told otherwise where an endpoint of one's own is configured
 * (MinIO, Ceph and the like need them); the bucket's own host name on AWS.
 */
export function defaultPathStyle(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.AWS_ENDPOINT_URL_S3 || env.AWS_ENDPOINT_URL);
}

/**
 * The store a KESTOVA_UPLOADS value names: s3://bucket/prefix for a bucket, anything else a
 * folder. Throws for an s3:// address that names no valid bucket.
 */
export function openPictureStore(
  location: string,
  options: { pathStyle?: boolean } = {},
  env: NodeJS.ProcessEnv = process.env,
): PictureStore {
  if (!isBucketLocation(location)) return new FolderStore(location);
  const address = bucketAddress(location);
  if (!address) throw new Error(`not a bucket address: ${location} (s3://bucket or s3://bucket/prefix)`);
  return new BucketStore(address, { pathStyle: options.pathStyle ?? defaultPathStyle(env) }, env);
}
