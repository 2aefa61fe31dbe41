import S3rver from '@20minutes/s3rver';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface RunningS3 {
  /** the S3_URL of its bucket */
  url: string;
  stop(): Promise<void>;
}

/** An S3-compatible server of its own on a free loopback port, with one empty bucket. */
export async function startS3(bucket = 'tavo'): Promise<RunningS3> {
  const directory = await mkdtemp(join(tmpdir(), 'tavo-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
    // it signs the SDK's newer listing queries otherwise than the SDK does
    allowMismatchedSignatures: true,
  });
  const { port } = await server.run();
  return {
    // the server's own fixed credentials
    url: `http://S3RVER:S3RVER@127.0.0.1:${port}/${bucket}`,
    async stop() {
      await server.close();
      await rm(directory, { recursive: true, force: true });
    },
  };
}
