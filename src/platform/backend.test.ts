import { describe, expect, it } from 'vitest';
import {
  FetchBackend,
  MalformedReplyError,
  NetworkError,
  TimeoutError,
  CancelledError,
  charsetOf,
  decodeBody,
  encodeForm,
  parseJsonObject,
  readBool,
  readInt,
  readString,
} from './backend';

const utf8 = (text: string) => new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

describe('charsetOf', () => {
  it.each([
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/html;charset="ISO-8859-1"', 'iso-8859-1'],
    ['application/json; Charset = windows-1252', 'windows-1252'],
    ['application/json', 'utf-8'],
    ['Application/JSON ; foo=bar', 'utf-8'],
    ['text/html', 'iso-8859-1'],
    ['text/plain; format=flowed', 'iso-8859-1'],
    [null, 'iso-8859-1'],
  ])('%s → %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });
});

describe('decodeBody', () => {
  it('reads the declared character set', () => {
    expect(decodeBody(latin1('{"m":"Añade"}'), 'application/json; charset=iso-8859-1')).toBe('{"m":"Añade"}');
    expect(decodeBody(utf8('{"m":"Añade"}'), 'text/html; charset=utf-8')).toBe('{"m":"Añade"}');
  });

  it('reads JSON without a character set as UTF-8 and anything else as ISO-8859-1', () => {
    expect(decodeBody(utf8('"contraseña"'), 'application/json')).toBe('"contraseña"');
    // The same UTF-8 bytes under text/html are two Latin-1 characters.
    expect(decodeBody(utf8('ñ'), 'text/html')).toBe('Ã±');
    expect(decodeBody(latin1('ñ'), null)).toBe('ñ');
  });

  it.each([
    ['malformed UTF-8', Uint8Array.from([0x7b, 0xc3, 0x28, 0x7d]), 'application/json'],
    ['a truncated sequence', Uint8Array.from([0x22, 0xe2, 0x82]), 'text/plain; charset=utf-8'],
    ['a byte above 0x7F in US-ASCII', Uint8Array.from([0x22, 0xf1, 0x22]), 'application/json; charset=us-ascii'],
  ])('%s is a MalformedReplyError', (_what, bytes, type) => {
    expect(() => decodeBody(bytes, type)).toThrow(MalformedReplyError);
  });
});

describe('decodeBody, ISO-8859-1', () => {
  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);

  it.each(['iso-8859-1', 'ISO_8859-1', 'latin1', 'l1'])('%s maps each byte to the code point of its value (0x80 is not "€")', (label) => {
    const text = decodeBody(everyByte, `application/json; charset=${label}`);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...everyByte]);
    expect(text[0x80]).toBe('\u0080');
  });

  it.each(['klingon', 'x-unknown-8bit'])('an unknown character set (%s) reads as ISO-8859-1', (label) => {
    expect(decodeBody(latin1('{"m":"Añade"}'), `application/json; charset=${label}`)).toBe('{"m":"Añade"}');
    expect(decodeBody(Uint8Array.from([0x80]), `text/plain; charset=${label}`)).toBe('\u0080');
  });

  it('US-ASCII reads plain ASCII', () => {
    expect(decodeBody(utf8('{"ok":true}'), 'application/json; charset=us-ascii')).toBe('{"ok":true}');
  });
});

describe('parseJsonObject and typed reads', () => {
  it.each(['', 'no es json', '[1,2]', 'null', '"texto"', '42'])('%j is not a reply object', (text) => {
    expect(() => parseJsonObject(text)).toThrow(MalformedReplyError);
  });

  it('reads keys of the right type and refuses any other', () => {
    const reply = parseJsonObject('{"error":false,"uid":7,"name":"Ana","big":1.5,"flag":"true","n":"7"}');
    expect(readBool(reply, 'error')).toBe(false);
    expect(readInt(reply, 'uid')).toBe(7);
    expect(readString(reply, 'name')).toBe('Ana');
    expect(() => readBool(reply, 'flag')).toThrow(MalformedReplyError);
    expect(() => readBool(reply, 'missing')).toThrow(MalformedReplyError);
    expect(() => readInt(reply, 'n')).toThrow(MalformedReplyError);
    expect(() => readInt(reply, 'big')).toThrow(MalformedReplyError);
    expect(() => readString(reply, 'uid')).toThrow(MalformedReplyError);
  });
});

describe('encodeForm', () => {
  it('form-encodes names and values in order, spaces as +', () => {
    expect(
      encodeForm([
        ['nombre', 'José María'],
        ['clave', 'a&b=c+d%'],
        ['geometry', '{"type":"MultiPolygon"}'],
      ]),
    ).toBe('nombre=Jos%C3%A9+Mar%C3%ADa&clave=a%26b%3Dc%2Bd%25&geometry=%7B%22type%22%3A%22MultiPolygon%22%7D');
  });
});

interface FetchCall {
  url: string;
  init: RequestInit;
}

function fetchFake(answer: (call: FetchCall) => Promise<Response>): { fetch: typeof fetch; calls: FetchCall[] } {
  const calls: FetchCall[] = [];
  const fake = (input: RequestInfo | URL, init?: RequestInit) => {
    const call = { url: String(input), init: init ?? {} };
    calls.push(call);
    return answer(call);
  };
  return { fetch: fake as typeof fetch, calls };
}

const reply = (body: Uint8Array<ArrayBuffer> | string, status = 200, type = 'application/json', headers: Record<string, string> = {}) =>
  Promise.resolve(new Response(body, { status, headers: { 'Content-Type': type, ...headers } }));

function backendWith(f: typeof fetch, session = '') {
  return new FetchBackend({ baseUrl: 'https://api.example/api/', apiToken: () => 'tok', sessionToken: () => session, fetch: f });
}

describe('FetchBackend', () => {
  it('posts the form to the base URL plus path and decodes the reply', async () => {
    const { fetch, calls } = fetchFake(() => reply(utf8('{"error":false,"message":"Sesión"}'), 201));
    const backend = backendWith(fetch);
    const result = await backend.post('login.php', [
      ['email', 'ana@example.es'],
      ['apiToken', backend.apiToken()],
    ]);
    expect(result).toEqual({ status: 201, text: '{"error":false,"message":"Sesión"}' });
    expect(calls).toHaveLength(1);
    expect(calls[0].url).toBe('https://api.example/api/login.php');
    expect(calls[0].init.method).toBe('POST');
    expect(new Headers(calls[0].init.headers).get('Content-Type')).toMatch(/^application\/x-www-form-urlencoded/);
    expect(calls[0].init.body).toBe('email=ana%40example.es&apiToken=tok');
    // No time-out unless asked for.
    expect(calls[0].init.signal).toBeUndefined();
  });

  it('appends the session token last, only while one is held', async () => {
    const { fetch, calls } = fetchFake(() => reply('{}'));
    await backendWith(fetch, 's3ss/on').post('CheckUser.php', [
      ['user_id', '3'],
      ['apiToken', 'tok'],
    ]);
    await backendWith(fetch, '').post('CheckUser.php', [['apiToken', 'tok']]);
    expect(calls.map((c) => c.init.body)).toEqual(['user_id=3&apiToken=tok&sessionToken=s3ss%2Fon', 'apiToken=tok']);
  });

  it('gives the status of a refused request with its body', async () => {
    const { fetch } = fetchFake(() => reply('<h1>Servicio no disponible</h1>', 503, 'text/html'));
    expect(await backendWith(fetch).post('x.php', [])).toEqual({ status: 503, text: '<h1>Servicio no disponible</h1>' });
  });

  it('gives a busy server’s Retry-After with its reply', async () => {
    const busy = '{"error":true,"message":"El servicio no está disponible en este momento."}';
    const { fetch } = fetchFake(() => reply(busy, 503, 'application/json', { 'Retry-After': '120' }));
    expect(await backendWith(fetch).post('x.php', [])).toEqual({ status: 503, text: busy, retryAfter: '120' });
  });

  it('turns a transport failure into NetworkError', async () => {
    const { fetch } = fetchFake(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(backendWith(fetch).post('x.php', [])).rejects.toThrow(NetworkError);
  });

  it('turns an undecodable body into MalformedReplyError', async () => {
    const { fetch } = fetchFake(() => reply(Uint8Array.from([0xff, 0xfe, 0x22])));
    await expect(backendWith(fetch).post('x.php', [])).rejects.toThrow(MalformedReplyError);
  });

  it('gives up with TimeoutError once the time-out passes', async () => {
    // Like fetch, the fake rejects as soon as its signal aborts and never answers otherwise.
    const { fetch, calls } = fetchFake(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          call.init.signal?.addEventListener('abort', () => reject(call.init.signal?.reason));
        }),
    );
    const started = Date.now();
    await expect(backendWith(fetch).post('login.php', [], { timeoutMs: 50 })).rejects.toThrow(TimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(40);
    expect(calls[0].init.signal).toBeInstanceOf(AbortSignal);
  });

  it('gives up with CancelledError when its caller aborts, with or without a time-out', async () => {
    const { fetch } = fetchFake(
      (call) =>
        new Promise<Response>((_resolve, reject) => {
          const abort = () => reject(new DOMException('aborted', 'AbortError'));
          if (call.init.signal?.aborted) abort();
          call.init.signal?.addEventListener('abort', abort);
        }),
    );
    for (const timeoutMs of [undefined, 60_000]) {
      const closing = new AbortController();
      const request = backendWith(fetch).post('get_mensajes.php', [], { timeoutMs, signal: closing.signal });
      closing.abort();
      await expect(request).rejects.toThrow(CancelledError);
    }
    const gone = new AbortController();
    gone.abort();
    await expect(backendWith(fetch).post('get_mensajes.php', [], { timeoutMs: 60_000, signal: gone.signal })).rejects.toThrow(CancelledError);
  });

  it('tells a failure within the time-out from the time-out itself', async () => {
    const { fetch } = fetchFake(() => Promise.reject(new TypeError('Failed to fetch')));
    await expect(backendWith(fetch).post('login.php', [], { timeoutMs: 7000 })).rejects.toThrow(NetworkError);
  });
});
