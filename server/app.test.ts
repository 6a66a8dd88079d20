import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { countAllRows } from './db/testData';
import { encodeForm, GROWER, startHarness, type Harness } from './api/testHarness';

let h: Harness | undefined;
const dirs: string[] = [];
afterEach(async () => {
  await h?.close();
  h = undefined;
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('the API', () => {
  it.each([
    'login.php',
    'listaEmpresas.php',
    'crearAgricultor.php',
    'CheckUser.php',
    'get_checking_messages.php',
    'registrarParcela.php',
  ])('refuses %s with 403 and nothing else for a wrong or missing apiToken', async (path) => {
    h = await startHarness();
    const before = await countAllRows(h.db);
    for (const apiToken of ['otro-token', '']) {
      expect(await h.post(path, { ...GROWER, email: GROWER.emailAgricultor, contrasena: 'x', apiToken })).toEqual({
        status: 403,
        contentType: 'application/json; charset=utf-8',
        json: { error: true, message: 'Token de acceso no válido' },
      });
    }
    const response = await h.app.inject({ method: 'POST', url: `/api/${path}` });
    expect(response.statusCode).toBe(403);
    expect(await countAllRows(h.db)).toEqual(before);
  });

  it('answers unknown paths and methods with a JSON 404', async () => {
    h = await startHarness();
    for (const request of [
      { method: 'POST', url: '/api/registrosDesconocidos.php' },
      { method: 'GET', url: '/api/login.php' },
      { method: 'GET', url: '/nada/aqui' },
    ] as const) {
      const response = await h.app.inject(request);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ error: true, message: 'Ruta no encontrada.' });
    }
  });

  it('reads forms only, with or without a charset', async () => {
    h = await startHarness();
    const asJson = await h.app.inject({
      method: 'POST',
      url: '/api/listaEmpresas.php',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ apiToken: 'x' }),
    });
    expect(asJson.statusCode).toBe(415);
    expect(asJson.json()).toMatchObject({ error: true });
    const withCharset = await h.app.inject({
      method: 'POST',
      url: '/api/listaEmpresas.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      payload: encodeForm({ apiToken: h.config.apiToken }),
    });
    expect(withCharset.json()).toMatchObject({ error: false });
  });

  it('answers a body over 64 KiB with a JSON 413', async () => {
    h = await startHarness();
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: encodeForm({ apiToken: h.config.apiToken, email: 'a@b.es', contrasena: 'x'.repeat(65 * 1024) }),
    });
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ error: true, message: 'La petición es demasiado grande.' });
  });

  it('refuses a field sent twice as if it were missing', async () => {
    h = await startHarness();
    const response = await h.app.inject({
      method: 'POST',
      url: '/api/login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `apiToken=${h.config.apiToken}&apiToken=${h.config.apiToken}`,
    });
    expect(response.statusCode).toBe(403);
  });
});

describe('the built app', () => {
  function builtApp(): string {
    const dir = mkdtempSync(join(tmpdir(), 'sotobrio-dist-'));
    dirs.push(dir);
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>sotobrio</title>');
    writeFileSync(join(dir, 'assets', 'index-B2kX9a_c.js'), 'console.log(1)');
    writeFileSync(join(dir, 'assets', 'logo.png'), 'png');
    return dir;
  }

  it('has index.html revalidated every time and fingerprinted files kept for a year', async () => {
    h = await startHarness({ STATIC_DIR: builtApp() });
    const index = await h.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.headers['content-type']).toMatch(/^text\/html/);
    expect(index.headers['cache-control']).toBe('no-cache');
    const hashed = await h.app.inject({ method: 'GET', url: '/assets/index-B2kX9a_c.js' });
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const plain = await h.app.inject({ method: 'GET', url: '/assets/logo.png' });
    expect(plain.headers['cache-control']).toBe('no-cache');
    expect((await h.app.inject({ method: 'GET', url: '/assets/nada.js' })).statusCode).toBe(404);
  });

  it('sends the compressed copy the browser accepts, with the headers of the file asked for', async () => {
    const dir = builtApp();
    const script = 'console.log("castaño");\n'.repeat(100);
    writeFileSync(join(dir, 'assets', 'Visor-C7UJR7nU.js'), script);
    writeFileSync(join(dir, 'assets', 'Visor-C7UJR7nU.js.br'), brotliCompressSync(script));
    writeFileSync(join(dir, 'assets', 'Visor-C7UJR7nU.js.gz'), gzipSync(script));
    h = await startHarness({ STATIC_DIR: dir });
    const fetchAs = (acceptEncoding: string | undefined) =>
      h!.app.inject({ method: 'GET', url: '/assets/Visor-C7UJR7nU.js', headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding } });
    for (const [accept, encoding, decode] of [
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['gzip, deflate', 'gzip', gunzipSync],
      [undefined, undefined, (b: Buffer) => b],
      ['identity', undefined, (b: Buffer) => b],
    ] as const) {
      const reply = await fetchAs(accept);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-encoding']).toBe(encoding);
      expect(reply.headers['content-type']).toMatch(/^text\/javascript|^application\/javascript/);
      expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
      expect(decode(reply.rawPayload).toString()).toBe(script);
    }
  });

  it('keeps the console out of other pages’ frames', async () => {
    const dir = builtApp();
    mkdirSync(join(dir, 'consola'));
    writeFileSync(join(dir, 'consola', 'index.html'), '<!doctype html><title>Consola</title>');
    h = await startHarness({ STATIC_DIR: dir });
    for (const url of ['/consola/', '/consola', '/api/consola/sesion']) {
      const reply = await h.app.inject({ method: 'GET', url });
      expect(reply.headers['content-security-policy'], url).toBe("frame-ancestors 'none'; base-uri 'self'; object-src 'none'");
      expect(reply.headers['x-frame-options'], url).toBe('DENY');
      expect(reply.headers['x-content-type-options'], url).toBe('nosniff');
    }
    expect((await h.app.inject({ method: 'GET', url: '/consola/' })).body).toContain('Consola');
    // The field app is left as it is.
    expect((await h.app.inject({ method: 'GET', url: '/' })).headers['x-frame-options']).toBeUndefined();
  });

  it('says how to build it when it is missing', async () => {
    h = await startHarness();
    const response = await h.app.inject({ method: 'GET', url: '/' });
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.body).toContain('npm run build');
  });
});
