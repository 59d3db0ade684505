import { Readable } from 'node:stream';

import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';

import { checkedKey, type PictureStore, type StoredObject } from './picture_store.js';

/** A bucket and the key prefix the pictures are kept under ("" for the bucket's top). */
export interface BucketAddress {
  bucket: string;
  prefix: string;
}

/** The bucket names S3 accepts: 3 to 63 lower-case letters, digits, dots and hyphens. */
const BUCKET = /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/;
const PREFIX = /^[A-Za-z0-9._-]+(?:\/[A-Za-z0-9._-]+)*$/;

/** s3://bucket/prefix as a bucket and prefix; null for an address of another form. */
export function bucketAddress(location: string): BucketAddress | null {
  const m = /^s3:\/\/([^/]+)(?:\/(.*))?$/.exec(location);
  if (!m?.[1] || !BUCKET.test(m[1])) return null;
  const prefix = (m[2] ?? '').replace(/\/+$/, '');
  if (prefix !== '' && (!PREFIX.test(prefix) || prefix.split('/').some((p) => p === '.' || p === '..')))
    return null;
  return { bucket: m[1], prefix };
}

export const isBucketLocation = (location: string): boolean => location.startsWith('s3://');

export interface BucketOptions {
  /**
   * Bucket-in-the-path addresses (https://host/bucket/key) instead of the bucket's own host
   * name, which MinIO, Ceph and most stores of one's own need.
   */
  pathStyle: boolean;
}

const notFound = (error: unknown): boolean => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === 'NoSuchKey' || e.name === 'NotFound' || e.$metadata?.httpStatusCode === 404;
};

/** Removals at once: each is a request of its own, which every S3-compatible store takes. */
const REMOVALS_AT_ONCE = 8;

/**
 * Pictures in a bucket of an S3-compatible store. Credentials, region and endpoint are the
 * SDK's own settings (AWS_ACCESS_KEY_ID, AWS_SECRET_ACCESS_KEY, AWS_REGION,
 * AWS_ENDPOINT_URL_S3, or a profile). Checksums are sent and checked where the protocol
 * requires them only, unless the SDK's own settings ask for more: stores other than AWS's
 * take the plain requests.
 */
export class BucketStore implements PictureStore {
  readonly location: string;
  private readonly client: S3Client;

  constructor(
    private readonly address: BucketAddress,
    options: BucketOptions,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.location = `s3://${address.bucket}${address.prefix ? `/${address.prefix}` : ''}`;
    const config: S3ClientConfig = { forcePathStyle: options.pathStyle };
    if (!env.AWS_REQUEST_CHECKSUM_CALCULATION) config.requestChecksumCalculation = 'WHEN_REQUIRED';
    if (!env.AWS_RESPONSE_CHECKSUM_VALIDATION) config.responseChecksumValidation = 'WHEN_REQUIRED';
    this.client = new S3Client(config);
  }

  private key(key: string): string {
    checkedKey(key);
    return this.address.prefix ? `${this.address.prefix}/${key}` : key;
  }

  async put(key: string, bytes: Buffer, type: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.address.bucket,
        Key: this.key(key),
        Body: bytes,
        ContentType: type,
        ContentLength: bytes.length,
      }),
    );
  }

  async open(key: string): Promise<StoredObject | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.address.bucket, Key: this.key(key) }),
      );
      const body = answer.Body;
      if (!(body instanceof Readable)) throw new Error(`no readable body for ${key}`);
      return { body, size: answer.ContentLength ?? 0 };
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  async read(key: string): Promise<Buffer | null> {
    const object = await this.open(key);
    if (!object) return null;
    const chunks: Buffer[] = [];
    for await (const chunk of object.body) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks);
  }

  async size(key: string): Promise<number | null> {
    try {
      const answer = await this.client.send(
        new HeadObjectCommand({ Bucket: this.address.bucket, Key: this.key(key) }),
      );
      return answer.ContentLength ?? 0;
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  async remove(keys: readonly string[]): Promise<void> {
    const queue = keys.map((key) => this.key(key));
    const worker = async () => {
      for (let key = queue.pop(); key !== undefined; key = queue.pop())
        await this.client.send(new DeleteObjectCommand({ Bucket: this.address.bucket, Key: key }));
    };
    await Promise.all(Array.from({ length: Math.min(REMOVALS_AT_ONCE, queue.length) }, worker));
  }

  async *list(prefix = ''): AsyncIterable<{ key: string; size: number }> {
    const top = this.address.prefix ? `${this.address.prefix}/` : '';
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.address.bucket,
          Prefix: top + prefix,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? [])
        if (object.Key) yield { key: object.Key.slice(top.length), size: object.Size ?? 0 };
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.address.bucket }));
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const reason = error instanceof Error ? error.message || error.name : String(error);
      throw new Error(
        `the bucket ${this.address.bucket} cannot be used${status ? ` (HTTP ${status})` : ''}: ${reason}`,
      );
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
