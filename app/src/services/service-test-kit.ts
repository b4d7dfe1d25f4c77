/**
 * Test support for the service tests: one recording server per test file, both base URLs
 * pointed at it (the local one under "/dev/api" so a test can tell them apart), a stored
 * token, and the developer-log and console lines of each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { config } from '../platform/config';
import { setConsoleSink, setDevLogSink } from '../platform/log';
import { MemoryPrefs, PREF_TOKEN, setPrefs } from '../platform/prefs';
import { closedPortUrl, startRecordingServer, type RecordingServer } from './recording-server';

export interface ServiceKit {
  server: RecordingServer;
  devLines: string[];
  consoleLines: string[];
  /** Points both base URLs at a port where nothing listens. */
  disconnect(): Promise<void>;
}

export const TOKEN = 'tok';

export function setUpServiceKit(): ServiceKit {
  const saved = { api: config.apiBaseUrl, local: config.localApiBaseUrl };
  const kit = { devLines: [], consoleLines: [] } as unknown as ServiceKit;
  beforeAll(async () => {
    kit.server = await startRecordingServer();
  });
  afterAll(async () => {
    config.apiBaseUrl = saved.api;
    config.localApiBaseUrl = saved.local;
    await kit.server.close();
  });
  beforeEach(() => {
    config.apiBaseUrl = `${kit.server.url}/api`;
    config.localApiBaseUrl = `${kit.server.url}/dev/api`;
    kit.server.requests.length = 0;
    kit.devLines.length = 0;
    kit.consoleLines.length = 0;
    setDevLogSink((line) => kit.devLines.push(line));
    setConsoleSink((line) => kit.consoleLines.push(line));
    setPrefs(new MemoryPrefs({ [PREF_TOKEN]: TOKEN }));
  });
  afterEach(() => {
    setDevLogSink();
    setConsoleSink();
  });
  kit.disconnect = async () => {
    const url = await closedPortUrl();
    config.apiBaseUrl = `${url}/api`;
    config.localApiBaseUrl = `${url}/dev/api`;
  };
  return kit;
}

/** The error a promise is rejected with; fails the test when it resolves. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

/** The parts of a recorded multipart body, read back by the platform's own parser. */
export async function multipartParts(
  contentType: string | undefined,
  body: Buffer,
): Promise<Array<[string, FormDataEntryValue]>> {
  const parsed = await new Request('http://parse.invalid/', {
    method: 'POST',
    headers: { 'Content-Type': contentType ?? '' },
    body: new Uint8Array(body),
  }).formData();
  return [...parsed.entries()];
}
