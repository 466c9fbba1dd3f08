import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADS_PATH } from '../../core/ad_config.js';
import { startTestHost, type TestHost } from '../testing/test_host.js';

// A configuration server that answers in every wrong way: the relay reads at most 1 MiB of it
// and follows none of its redirects.

const MIB = 1024 * 1024;
const HUGE = 64 * MIB;
let remote: http.Server;
let base: string;
const followed: string[] = [];
/** How many bytes each huge answer got out before the relay hung up. */
const sent = new Map<string, number>();

beforeAll(async () => {
  remote = http.createServer((req, res) => {
    const route = req.url!.split('/')[1]!;
    if (route === 'elsewhere') {
      followed.push(req.url!);
      res.end('{"data":{"rating":"1"}}');
    } else if (route === 'redirect') {
      res.writeHead(307, { location: `${base}/elsewhere${ADS_PATH}` }).end();
    } else {
      // 64 MiB, sent as fast as the relay takes them, with or without a length.
      const headers: http.OutgoingHttpHeaders = { 'content-type': 'application/json' };
      if (route === 'declared') headers['content-length'] = HUGE;
      res.writeHead(200, headers);
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      let written = 0;
      const pump = () => {
        while (written < HUGE) {
          written += chunk.length;
          sent.set(route, written);
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      res.on('close', () => sent.set(route, written));
      pump();
    }
  });
  await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => remote.close(() => resolve())));

async function relayed(route: string) {
  const host: TestHost = await startTestHost({ adsServer: `${base}/${route}` });
  try {
    return await host.request('POST', ADS_PATH, {
      body: 'package_name=678',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
  } finally {
    await host.close();
  }
}

describe('the relay to a configuration server', () => {
  it('follows no redirect', async () => {
    const answer = await relayed('redirect');
    expect(answer.status).toBe(502);
    expect(answer.json).toMatchObject({
      error: { code: 'ADS_SERVER', message: expect.stringContaining('redirect') },
    });
    expect(followed).toEqual([]);
  });

  it.each(['streamed', 'declared'])('reads at most 1 MiB of a huge answer (%s)', async (route) => {
    const answer = await relayed(route);
    expect(answer.status).toBe(502);
    expect(answer.text.length).toBeLessThan(1024);
    // The rest was never taken: what the server got out is what the sockets' buffers hold.
    expect(sent.get(route) ?? 0).toBeLessThan(HUGE / 2);
  });
});
