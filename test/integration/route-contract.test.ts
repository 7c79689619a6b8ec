import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../helpers/server.js';

describe('the route table', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.stop());

  it('registers every API route by its own contract key', () => {
    const api = t.server.routes.filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD');
    expect(api.length).toBeGreaterThan(70);
    const outside = api.filter((r) => r.contract !== `${r.method} ${r.url}`).map((r) => `${r.method} ${r.url}`);
    expect(outside).toEqual([]);
  });
});
