// A local S3-compatible server for the tests, in this process on loopback: path-style addressing,
// any key. One per test file, started with the first bucket asked for; each test gets its own
// prefix in the one bucket, so tests never see each other's objects.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import type { StorageLocation } from '../src/plugins/storage.js';

export const TEST_BUCKET = 'corvane-test';

/** What the SDK reads from the environment: the server takes any key. */
export const S3_CREDENTIALS = {
  AWS_ACCESS_KEY_ID: 'S3RVER',
  AWS_SECRET_ACCESS_KEY: 'S3RVER',
  // The SDK's notice about the Node versions its later releases need.
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
};
Object.assign(process.env, S3_CREDENTIALS);

let running: Promise<{ endpoint: string; close: () => Promise<void> }> | undefined;

/** The endpoint of this file's S3-compatible server, started on first use. */
export function s3Endpoint(): Promise<string> {
  running ??= (async () => {
    const directory = await mkdtemp(join(tmpdir(), 'corvane-s3-'));
    const server = new S3rver({
      address: '127.0.0.1',
      port: 0,
      silent: true,
      directory,
      configureBuckets: [{ name: TEST_BUCKET, configs: [] }],
    });
    const { port } = await server.run();
    return {
      endpoint: `http://127.0.0.1:${port}`,
      close: async () => {
        await server.close();
        await rm(directory, { recursive: true, force: true });
      },
    };
  })();
  return running.then((s) => s.endpoint);
}

/** Stops the server (a file's afterAll); the next bucket asked for starts another. */
export async function stopS3(): Promise<void> {
  const server = running;
  running = undefined;
  await (await server)?.close();
}

/** The settings of a fresh prefix of the test bucket, as the environment gives them. */
export async function freshBucketEnv(): Promise<Record<string, string>> {
  return {
    ...S3_CREDENTIALS,
    STORAGE_URL: `s3://${TEST_BUCKET}/t-${randomBytes(6).toString('hex')}`,
    S3_ENDPOINT: await s3Endpoint(),
    S3_FORCE_PATH_STYLE: 'true',
  };
}

/** The environment that names location to a server started as a process of its own. */
export function bucketEnv(location: Extract<StorageLocation, { kind: 's3' }>) {
  return {
    ...S3_CREDENTIALS,
    STORAGE_URL: `s3://${location.bucket}/${location.prefix}`,
    S3_ENDPOINT: location.endpoint!,
    S3_FORCE_PATH_STYLE: String(location.forcePathStyle),
  };
}

/** A fresh prefix of the test bucket, as the storage takes it. */
export async function freshBucket(): Promise<Extract<StorageLocation, { kind: 's3' }>> {
  return {
    kind: 's3',
    bucket: TEST_BUCKET,
    prefix: `t-${randomBytes(6).toString('hex')}/`,
    endpoint: await s3Endpoint(),
    region: 'us-east-1',
    forcePathStyle: true,
  };
}

/** True when this run keeps files in the bucket (the suite's second pass over file routes). */
export const onS3 = process.env.STORAGE === 's3';
