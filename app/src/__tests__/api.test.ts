/*
 * Checks the HTTP client at three depths: decoding a finished answer, the helpers for media types
 * and addresses, and whole requests against a replaced global fetch. The request tests make a
 * client of their own, so a token set in one does not reach the next. The base address, fetch and
 * FormData's append are shared by everything in the process, so whatever a test replaces is put
 * back afterwards, even when an expectation fails.
 */
import { Api, ApiException, apiBase, setApiBase } from '@/core/api';

const api = new Api();
/**
 * Gives back a function because toThrow has to make the call itself; the test calls it directly
 * where it needs the error object.
 */
const decode = (status: number, body: string) => () => api._decode({ status, body });

describe('Api._decode', () => {
  it('returns the value below 400 and none for an empty body', () => {
    expect(api._decode({ status: 200, body: '{"a":1}' })).toEqual({ a: 1 });
    expect(api._decode({ status: 204, body: '' })).toBeNull();
    expect(api._decode({ status: 200, body: '' })).toBeNull();
  });

  // The text comes from `message`: a list is joined with line breaks and a number becomes text. A
  // missing or null message, an empty body or a bare JSON string falls back to the general text
  // with the status in it.
  it.each([
    [409, '{"message":["a","b"]}', 'a\nb'],
    [400, '{"message":"Bu kullanıcı adı alınmış"}', 'Bu kullanıcı adı alınmış'],
    [500, '{"error":"x"}', 'Bir hata oluştu (500)'],
    [404, '', 'Bir hata oluştu (404)'],
    [403, '{"message":null}', 'Bir hata oluştu (403)'],
    [422, '{"message":42}', '42'],
    [400, '"plain"', 'Bir hata oluştu (400)'],
  ])('status %i with %s raises "%s"', (status, body, message) => {
    expect(decode(status, body)).toThrow(ApiException);
    try {
      decode(status, body)();
    } catch (e) {
      expect((e as ApiException).statusCode).toBe(status);
      expect((e as ApiException).message).toBe(message);
      expect(String(e)).toBe(message);
    }
  });

  // An HTML page sent with status 500 surfaces as a SyntaxError, so a caller cannot count on
  // ApiException for every failed status.
  it('lets a parse error through whatever the status', () => {
    expect(decode(200, '<html>')).toThrow(SyntaxError);
    expect(decode(500, '<html>')).toThrow(SyntaxError);
  });
});

describe('Api media helpers', () => {
  // What follows the last dot decides, in either case of letters; a name without a dot is taken
  // whole, so 'png' is a PNG. Anything not recognised, such as heic, becomes image/jpeg.
  it.each([
    ['a.PNG', 'image/png'],
    ['clip.MOV', 'video/quicktime'],
    ['x.webp', 'image/webp'],
    ['v.mp4', 'video/mp4'],
    ['v.webm', 'video/webm'],
    ['photo.heic', 'image/jpeg'],
    ['photo.jpeg', 'image/jpeg'],
    ['nodot', 'image/jpeg'],
    ['png', 'image/png'],
  ])('mediaTypeFor(%s) = %s', (name, type) => {
    expect(Api.mediaTypeFor(name)).toBe(type);
  });

  it('isVideoName follows the same extension rule', () => {
    // Handed to map without its class, so the method has to work without `this`.
    expect(['a.MP4', 'b.mov', 'c.webm', 'mov'].map(Api.isVideoName)).toEqual([true, true, true, true]);
    expect(['a.jpg', 'b.mp4.png', ''].map(Api.isVideoName)).toEqual([false, false, false]);
  });

  it('mediaUrl keeps absolute addresses and prefixes paths with apiBase', () => {
    const old = apiBase;
    setApiBase('http://host:3000/');
    try {
      expect(Api.mediaUrl('/media/a.jpg')).toBe('http://host:3000/media/a.jpg');
      expect(Api.mediaUrl('https://cdn.example/x.jpg')).toBe('https://cdn.example/x.jpg');
      expect(api._u('/wallet')).toBe('http://host:3000/api/wallet');
      // Parameters given separately replace the query written in the path: mode=grid is gone from
      // the result.
      expect(api._u('/discover?mode=grid', { page: '2', q: 'a b' })).toBe('http://host:3000/api/discover?page=2&q=a+b');
    } finally {
      setApiBase(old);
    }
  });
});

describe('Api requests at the HTTP boundary', () => {
  const realFetch = globalThis.fetch;
  let calls: { url: string; init: RequestInit }[] = [];
  beforeEach(() => {
    calls = [];
    globalThis.fetch = jest.fn(async (url: unknown, init?: RequestInit) => {
      calls.push({ url: String(url), init: init ?? {} });
      return new Response(null, { status: 204 });
    }) as unknown as typeof fetch;
  });
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  it('post without a body sends {} with JSON and bearer headers', async () => {
    const a = new Api();
    a.token = 'tok';
    await expect(a.post('/x')).resolves.toBeNull();
    expect(calls[0].init.body).toBe('{}');
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' });
  });

  it('get sends the JSON content type even without a token', async () => {
    await new Api().get('/wallet');
    expect(calls[0].url).toMatch(/\/api\/wallet$/);
    expect(calls[0].init.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('an upload without a file sends only the text fields and no JSON content type', async () => {
    const a = new Api();
    a.token = 'tok';
    await a.upload('/posts', null, { text: 'Merhaba', kind: 'text' });
    const form = calls[0].init.body as FormData;
    expect(calls[0].init.method).toBe('POST');
    // No Content-Type here: fetch must add the multipart one itself, as only it knows the boundary
    // between the parts.
    expect(calls[0].init.headers).toEqual({ Authorization: 'Bearer tok' });
    expect([...form.keys()]).toEqual(['text', 'kind']);
    expect(form.get('text')).toBe('Merhaba');
  });

  it('an upload names the file part after the last path segment, photo.jpg when there is none', async () => {
    const a = new Api();
    // Calls are recorded and not carried out, since a standard FormData would turn React Native's
    // { uri, name, type } object into plain text.
    const appended: unknown[] = [];
    const realAppend = FormData.prototype.append;
    FormData.prototype.append = function (this: FormData, name: string, value: unknown) {
      appended.push([name, value]);
    } as typeof FormData.prototype.append;
    try {
      await a.upload('/users/me/photos', { uri: 'file:///tmp/x/IMG_1.PNG' });
      await a.upload('/users/me/photos', { uri: 'file:///tmp/x/' });
    } finally {
      FormData.prototype.append = realAppend;
    }
    expect(appended).toEqual([
      ['file', { uri: 'file:///tmp/x/IMG_1.PNG', name: 'IMG_1.PNG', type: 'image/png' }],
      ['file', { uri: 'file:///tmp/x/', name: 'photo.jpg', type: 'image/jpeg' }],
    ]);
  });
});
