import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { PassThrough, Readable } from 'node:stream';
import { failure } from './errors';
import {
  interruptedMessage,
  newFileId,
  tooLargeMessage,
  tooSlowMessage,
  uploadIdleMs,
  type FileStore,
  type OpenedFile,
} from './files';

/** A file id as the store makes them; nothing else is taken as a key. */
const storedId = /^[a-z]+\/[0-9a-f]{16}\/[A-Za-z0-9._-]{1,160}$/;

/**
 * The bucket S3_URL names: "http(s)://<key>:<secret>@<host>[:<port>]/<bucket>" for an
 * S3-compatible server (addressed by path), or "s3://<bucket>" for AWS with its usual settings.
 */
export function readS3Url(value: string): { client: S3Client; bucket: string } {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error('S3_URL is not an address');
  }
  if (url.protocol === 's3:') {
    if (!url.hostname) throw new Error('S3_URL names no bucket');
    return { client: new S3Client({}), bucket: url.hostname };
  }
  const bucket = url.pathname.replace(/^\/+|\/+$/g, '');
  if (!/^https?:$/.test(url.protocol) || !bucket || bucket.includes('/'))
    throw new Error('S3_URL is not an s3://<bucket> or http(s)://<key>:<secret>@<host>/<bucket> address');
  const credentials = url.username
    ? { accessKeyId: decodeURIComponent(url.username), secretAccessKey: decodeURIComponent(url.password) }
    : undefined;
  return {
    client: new S3Client({
      endpoint: url.origin,
      forcePathStyle: true,
      region: process.env.AWS_REGION ?? 'us-east-1',
      ...(credentials ? { credentials } : {}),
    }),
    bucket,
  };
}

const isMissing = (reason: unknown) => {
  const { name, $metadata } = reason as { name?: string; $metadata?: { httpStatusCode?: number } };
  return name === 'NotFound' || name === 'NoSuchKey' || $metadata?.httpStatusCode === 404;
};

/** The stored files as objects of one bucket; downloads stream, nothing is held whole in memory. */
export function createS3FileStore(client: S3Client, bucket: string): FileStore {
  const keyOf = (id: string) => {
    if (!storedId.test(id) || id.split('/').some((part) => part === '..' || part === '.'))
      throw failure('badInput', 'invalid file path');
    return id;
  };
  return {
    async add(area, name, bytes) {
      const id = newFileId(area, name);
      await client.send(new PutObjectCommand({ Bucket: bucket, Key: keyOf(id), Body: bytes }));
      return id;
    },
    async addStream(id, stream, maxBytes, { idleMs = uploadIdleMs, beforeWrite } = {}) {
      const body = new PassThrough();
      const upload = new Upload({ client, params: { Bucket: bucket, Key: keyOf(id), Body: body } });
      const sent = upload.done();
      sent.catch(() => undefined);
      const reader = stream.getReader();
      let size = 0;
      try {
        for (;;) {
          let timer: NodeJS.Timeout | undefined;
          const chunk = await Promise.race([
            reader.read().catch(() => {
              throw failure('badInput', interruptedMessage);
            }),
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => reject(failure('timeout', tooSlowMessage)), idleMs);
            }),
          ]).finally(() => clearTimeout(timer));
          if (chunk.done) break;
          size += chunk.value.byteLength;
          if (size > maxBytes) throw failure('tooLarge', tooLargeMessage);
          await beforeWrite?.(size);
          if (!body.write(chunk.value)) await new Promise((resolve) => body.once('drain', resolve));
        }
        body.end();
        await sent;
        return size;
      } catch (reason) {
        await upload.abort().catch(() => undefined);
        body.destroy();
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: id })).catch(() => undefined);
        throw reason;
      } finally {
        await reader.cancel().catch(() => undefined);
      }
    },
    async open(id): Promise<OpenedFile | undefined> {
      let key: string;
      try {
        key = keyOf(id);
      } catch {
        return undefined;
      }
      const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key })).catch((reason) => {
        if (isMissing(reason)) return undefined;
        throw reason;
      });
      if (!head) return undefined;
      return {
        size: head.ContentLength ?? 0,
        stream() {
          const out = new PassThrough();
          client
            .send(new GetObjectCommand({ Bucket: bucket, Key: key }))
            .then((object) => (object.Body as Readable).pipe(out))
            .catch((reason: Error) => out.destroy(reason));
          return Readable.toWeb(out) as ReadableStream<Uint8Array>;
        },
        close: async () => {},
      };
    },
    async remove(id) {
      await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: keyOf(id) }));
    },
    async sweep(isReferred, before) {
      // a write broken off leaves no object behind: an upload is aborted, never half stored
      const removed: string[] = [];
      let token: string | undefined;
      do {
        const page = await client.send(
          new ListObjectsV2Command({ Bucket: bucket, ContinuationToken: token }),
        );
        for (const object of page.Contents ?? []) {
          const id = object.Key;
          if (!id || isReferred(id) || !object.LastModified || object.LastModified >= before) continue;
          await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: id }));
          removed.push(id);
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
      return removed;
    },
  };
}
