import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from './tokens.js';
import { startObjectStorage, type ObjectStorage } from './index.js';

describe('object-storage stand-in', () => {
  let storage: ObjectStorage;
  beforeAll(async () => {
    storage = await startObjectStorage();
  });
  afterAll(() => storage.close());

  const auth = 'q-sign-algorithm=sha1&q-ak=AKID&q-sign-time=1;2&q-key-time=1;2&q-header-list=&q-url-param-list=&q-signature=x';

  it('answers browser preflights with the headers the storage SDKs send', async () => {
    const res = await fetch(storage.origin + '/b-1/k.ts', {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5000', 'Access-Control-Request-Method': 'PUT', 'Access-Control-Request-Headers': 'authorization,x-cos-security-token,content-type' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5000');
    expect(res.headers.get('access-control-allow-methods')).toContain('PUT');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/authorization.*x-cos-security-token.*content-type/);
    expect(res.headers.get('access-control-expose-headers')).toContain('ETag');
  });

  it('keeps a PUT with an issued token, refuses others, and fails on demand', async () => {
    // The path is percent-encoded while the read below uses the decoded key, dir/中.txt, so this
    // also covers key decoding.
    const put = (token: string, body = 'hello') =>
      fetch(storage.origin + '/b-1/dir/%E4%B8%AD.txt', { method: 'PUT', body, headers: { authorization: auth, 'x-cos-security-token': token } });
    expect((await put('made-up')).status).toBe(403);
    const token = issueToken();
    // Set after the refused PUT, so both failures fall on the next two valid ones and the third
    // goes through.
    storage.failNext(2, 503);
    expect((await put(token)).status).toBe(503);
    expect((await put(token)).status).toBe(503);
    const ok = await put(token);
    expect(ok.status).toBe(200);
    // The ETag is the MD5 of the body "hello" in hex, with the double quotes as part of the value.
    expect(ok.headers.get('etag')).toBe('"5d41402abc4b2a76b9719d911017c592"');
    expect(storage.read('b-1', 'dir/中.txt')!.toString()).toBe('hello');
    expect((await fetch(storage.origin + '/b-1/dir/%E4%B8%AD.txt')).status).toBe(200);
  });

  it('reads a PUT told to hang and never answers it; the next is answered', async () => {
    const put = (signal?: AbortSignal) =>
      fetch(storage.origin + '/b-1/hang.txt', { method: 'PUT', body: 'x', signal, headers: { authorization: auth, 'x-cos-security-token': issueToken() } });
    storage.hangNext(1, 'hang.txt');
    await expect(put(AbortSignal.timeout(500))).rejects.toThrow();
    // Status 0 marks a request that got no answer. This must run before the next PUT, which would
    // become the last entry in the log.
    expect(storage.requests.at(-1)).toMatchObject({ method: 'PUT', key: 'hang.txt', status: 0 });
    expect((await put()).status).toBe(200);
  });

  it('takes a browser form POST', async () => {
    const form = new FormData();
    // Single quotes keep the placeholder literal; the storage replaces it with the uploaded file's
    // name, so a.png ends up under img/a.png.
    form.set('key', 'img/${filename}');
    form.set('x-cos-security-token', issueToken());
    form.set('file', new Blob(['png']), 'a.png');
    const res = await fetch(storage.origin + '/b-2/', { method: 'POST', body: form, headers: { Origin: 'http://x' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('http://x');
    expect(storage.read('b-2', 'img/a.png')!.toString()).toBe('png');
  });
});
