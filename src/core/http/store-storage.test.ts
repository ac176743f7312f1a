import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodeFiles } from '../../platform/node/files';
import { StoreEngine } from '../store';
import { purgeExpired, type CachedResponse } from './cache';
import { StoreResponseStorage, addressKey } from './store-storage';

const engines: StoreEngine[] = [];
afterEach(async () => {
  for (const engine of engines.splice(0)) await engine.closeAll();
});

function open(dir: string) {
  const engine = new StoreEngine(new NodeFiles({ documentsDirectory: dir }));
  engine.init(dir);
  engines.push(engine);
  const store = engine.openLazyStore('httpCache');
  return { engine, storage: new StoreResponseStorage(() => store) };
}

const entry = (url: string, body: string | Uint8Array, staleUntil: number): CachedResponse => ({
  url,
  status: 200,
  statusText: 'OK',
  headers: { etag: 'W/"1"', 'cache-control': 'no-cache' },
  body,
  policy: {
    v: 1,
    t: 0,
    sh: false,
    ch: 0,
    imm: 0,
    st: 200,
    resh: {},
    rescc: {},
    m: 'GET',
    u: url,
    h: undefined,
    a: true,
    reqh: {},
    reqcc: {},
  },
  storedAt: 0,
  staleUntil,
});

const longUrl = `http://127.0.0.1:8055/items/contenido?${'fields=id,status,'.repeat(30)}&page=1`;

describe('cache entries in a lazy store', () => {
  it('keep text and binary bodies across a restart, under keys short enough for the store', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-cache-'));
    const first = open(dir);
    await first.storage.set(entry(longUrl, '{"data":[]}', 100));
    await first.storage.set(entry('http://h/assets/a.png', Uint8Array.of(137, 80, 78, 71), 100));
    await first.engine.closeAll();

    const second = open(dir);
    expect(await second.storage.get(longUrl)).toEqual(entry(longUrl, '{"data":[]}', 100));
    expect((await second.storage.get('http://h/assets/a.png'))?.body).toEqual(
      Uint8Array.of(137, 80, 78, 71),
    );
    expect(addressKey(longUrl).length).toBeLessThan(32);
  });

  it('purge only the entries past their stale limit', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-cache-'));
    const { storage } = open(dir);
    await storage.set(entry('http://h/old', 'a', 10));
    await storage.set(entry('http://h/new', 'b', 1000));
    expect(await purgeExpired(storage, () => 500)).toBe(1);
    expect(await storage.get('http://h/old')).toBeUndefined();
    expect((await storage.get('http://h/new'))?.body).toBe('b');
  });

  it('answer nothing for an address whose digest collides with a stored one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-cache-'));
    const { engine, storage } = open(dir);
    await storage.set(entry('http://h/a', 'a', 1000));
    // Plant the entry of another address under the digest of this one.
    const store = engine.lazyStore('httpCache');
    const planted = await store.get(addressKey('http://h/a'));
    await store.put(addressKey('http://h/b'), planted as never);
    expect(await storage.get('http://h/b')).toBeUndefined();
  });
});
