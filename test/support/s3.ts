// A real S3-protocol server for the tests (s3rver, files in a temporary folder), with one bucket.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import { freePort } from './e2e';

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The settings that keep pictures there, under a prefix. */
  env(prefix: string): Record<string, string>;
  stop(): Promise<void>;
}

// s3rver's own fixed key pair.
export const S3_KEYS = { AWS_ACCESS_KEY_ID: 'S3RVER', AWS_SECRET_ACCESS_KEY: 'S3RVER' };

export async function startS3(bucket = 'lyh-pictures'): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'lyh-s3-'));
  const port = await freePort();
  const server = new S3rver({ port, address: '127.0.0.1', directory, silent: true, configureBuckets: [{ name: bucket, configs: [] }] });
  await server.run();
  // The SDK reads its credentials from the process environment, as a deployed server does.
  Object.assign(process.env, S3_KEYS);
  const endpoint = `http://127.0.0.1:${port}`;
  return {
    endpoint,
    bucket,
    env: (prefix) => ({ PICTURE_STORE: `s3://${bucket}/${prefix}`, S3_ENDPOINT: endpoint, S3_REGION: 'us-east-1', ...S3_KEYS }),
    async stop() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
