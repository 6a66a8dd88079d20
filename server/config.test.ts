import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig, projectRoot, publicUrlWarning, readPackagedApiToken } from './config';
import { DEFAULT_LIMITS } from './limits';

const dir = mkdtempSync(join(tmpdir(), 'sotobrio-config-'));
const cert = join(dir, 'cert.pem');
writeFileSync(cert, 'x');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the announced address', () => {
  it.each([
    [{}, false],
    [{ HOST: '127.0.0.2' }, false],
    [{ HOST: '::1' }, false],
    [{ HOST: '0.0.0.0' }, true],
    [{ HOST: '::' }, true],
    [{ HOST: '192.168.1.20' }, true],
    [{ HOST: '0.0.0.0', PUBLIC_URL: 'https://castanos.example.org' }, false],
  ])('%j: warned at start that other machines are sent to localhost: %s', (env, warned) => {
    const warning = publicUrlWarning(loadConfig(env));
    expect(warning !== undefined).toBe(warned);
    if (warning !== undefined) {
      expect(warning).toContain('PUBLIC_URL no está definido');
      expect(warning).toContain(`anuncian ${loadConfig(env).publicUrl}`);
    }
  });
});

describe('loadConfig', () => {
  it('has defaults that start the server on this machine with the app’s own token', () => {
    const config = loadConfig({});
    expect(config).toEqual({
      port: 8080,
      host: '127.0.0.1',
      database: { kind: 'sqlite', file: join(projectRoot, 'data/sotobrio.db') },
      databaseWaitMs: 300_000,
      workers: availableParallelism(),
      apiToken: readPackagedApiToken(),
      staticDir: join(projectRoot, 'dist'),
      // Every core but one, for the one process holding the register, whatever the number of server processes.
      tileThreads: availableParallelism() - 1,
      publicUrl: 'http://localhost:8080',
      publicUrlGuessed: true,
      wmsUrl: 'http://localhost:8080/geoserver/norvalia/wms',
      trustProxy: false,
      limits: DEFAULT_LIMITS,
    });
    expect(config.apiToken).toMatch(/^\w{16,}$/);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      PORT: '0',
      HOST: '0.0.0.0',
      DATABASE_URL: 'sqlite:otra/base.db',
      WORKERS: '3',
      API_TOKEN: 'propio',
      PARCELS_FILE: cert,
      TLS_CERT: cert,
      TLS_KEY: cert,
      STATIC_DIR: '/srv/app',
      DATABASE_WAIT_SECONDS: '20',
      DEMO_PASSWORD: ' con espacios ',
      TILE_THREADS: '3',
      PUBLIC_URL: 'https://castanos.example.org/',
      TRUST_PROXY: '127.0.0.1,10.0.0.0/8',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      MAX_CONNECTIONS: '5000',
      RATE_LIMIT_LOGIN: '5/30s',
      RATE_LIMIT_REGISTRATION: '3/2h',
      RATE_LIMIT_WRITES: '100/1m',
      RATE_LIMIT_WRITES_ACCOUNT: '40/1m',
      MAX_SESSIONS_PER_GROWER: '3',
      GETMAP_MAX_PIXELS: '262144',
      GETMAP_MAX_IN_FLIGHT: '4',
      WFS_MAX_IN_FLIGHT: '6',
      PARCELS_PER_DAY: '20',
      ACCOUNT_STORAGE_MB: '10',
      PARCEL_BODY_KB: '2048',
    });
    expect(config).toEqual({
      port: 0,
      host: '0.0.0.0',
      database: { kind: 'sqlite', file: join(projectRoot, 'otra/base.db') },
      databaseWaitMs: 20_000,
      workers: 3,
      apiToken: 'propio',
      parcelsFile: cert,
      tls: { certFile: cert, keyFile: cert },
      staticDir: '/srv/app',
      demoPassword: ' con espacios ',
      tileThreads: 3,
      publicUrl: 'https://castanos.example.org',
      publicUrlGuessed: false,
      wmsUrl: 'https://castanos.example.org/geoserver/norvalia/wms',
      trustProxy: '127.0.0.1,10.0.0.0/8',
      limits: {
        ...DEFAULT_LIMITS,
        maxConnectionsPerAddress: 0,
        maxConnections: 5000,
        loginPerAddress: { max: 5, windowMs: 30_000 },
        registrationPerAddress: { max: 3, windowMs: 2 * 3_600_000 },
        writesPerAddress: { max: 100, windowMs: 60_000 },
        writesPerAccount: { max: 40, windowMs: 60_000 },
        maxSessionsPerGrower: 3,
        getMapMaxPixels: 262_144,
        getMapInFlightPerAddress: 4,
        wfsInFlightPerAddress: 6,
        parcelsPerDay: 20,
        accountStorageBytes: 10 * 1024 * 1024,
        parcelBodyBytes: 2048 * 1024,
      },
    });
    expect(loadConfig({ TILE_THREADS: '0' }).tileThreads).toBe(0);
    expect(loadConfig({ WORKERS: '1' }).tileThreads).toBe(availableParallelism() - 1);
    expect(loadConfig({ DATABASE_URL: 'sqlite::memory:' })).toMatchObject({ database: { kind: 'sqlite', file: ':memory:' }, workers: 1 });
    expect(loadConfig({ WMS_URL: 'https://mapas.example.org/wms', HOST: '0.0.0.0', PORT: '443', TLS_CERT: cert, TLS_KEY: cert })).toMatchObject({
      publicUrl: 'https://localhost:443',
      wmsUrl: 'https://mapas.example.org/wms',
    });
    const url = 'postgresql://sotobrio:clave%40secreta@db.example:5433/programa?sslmode=require';
    expect(loadConfig({ DATABASE_URL: url }).database).toEqual({ kind: 'postgres', url, poolSize: 5 });
    expect(loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '20' }).database).toEqual({ kind: 'postgres', url, poolSize: 20 });
    expect(loadConfig({ DATABASE_URL: url, DATABASE_POOLER: 'transaction' }).database).toEqual({ kind: 'postgres', url, poolSize: 5, pooler: 'transaction' });
  });

  it('never repeats a database password in its messages', () => {
    expect(() => loadConfig({ DATABASE_URL: 'postgres://u:clave-secreta@/' })).toThrow(/u:\*\*\*@/);
    expect(() => loadConfig({ DATABASE_URL: 'postgres://u:clave-secreta@/' })).not.toThrow(/clave-secreta/);
  });

  it.each([
    [{ PORT: 'ocho' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ HOST: 'mi host' }, /HOST/],
    [{ DATABASE_URL: 'postgres://' }, /postgres:\/\/usuario:contraseña@servidor/],
    [{ DATABASE_URL: 'postgres://u:secreta@db/x', DATABASE_POOL_SIZE: '0' }, /DATABASE_POOL_SIZE/],
    [{ DATABASE_WAIT_SECONDS: 'siempre' }, /DATABASE_WAIT_SECONDS/],
    [{ DATABASE_URL: 'postgres://u:secreta@db/x', DATABASE_POOLER: 'session' }, /DATABASE_POOLER/],
    [{ WORKERS: '0' }, /WORKERS/],
    [{ WORKERS: 'todos' }, /WORKERS/],
    [{ WORKERS: '2', DATABASE_URL: 'sqlite::memory:' }, /WORKERS=1/],
    [{ DATABASE_URL: 'mysql://db' }, /DATABASE_URL/],
    [{ DATABASE_URL: 'sqlite:' }, /DATABASE_URL/],
    [{ DATABASE_URL: `sqlite:${dir}` }, /carpeta/],
    [{ TLS_CERT: cert }, /TLS_CERT y TLS_KEY/],
    [{ TLS_CERT: cert, TLS_KEY: join(dir, 'falta.pem') }, /TLS_KEY: no existe/],
    [{ PARCELS_FILE: join(dir, 'falta.geojson') }, /PARCELS_FILE/],
    [{ DEMO_PASSWORD: 'x'.repeat(257) }, /DEMO_PASSWORD/],
    [{ TILE_THREADS: '-1' }, /TILE_THREADS/],
    [{ TILE_THREADS: 'todos' }, /TILE_THREADS/],
    [{ TILE_THREADS: '999' }, /TILE_THREADS/],
    [{ PUBLIC_URL: 'castanos.example.org' }, /PUBLIC_URL/],
    [{ WMS_URL: 'ftp://mapas.example.org/wms' }, /WMS_URL/],
    [{ TRUST_PROXY: 'todos' }, /TRUST_PROXY/],
    [{ RATE_LIMIT_LOGIN: '20 por minuto' }, /RATE_LIMIT_LOGIN.*20\/1m/],
    [{ RATE_LIMIT_WRITES: '0/1m' }, /RATE_LIMIT_WRITES/],
    [{ PARCELS_PER_DAY: '0' }, /PARCELS_PER_DAY/],
    [{ GETMAP_MAX_PIXELS: '-1' }, /GETMAP_MAX_PIXELS/],
  ])('stops with a clear message for %o', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('needs a token when the packaged file has none', () => {
    const envFile = join(dir, '.env');
    writeFileSync(envFile, '# sin token\nOTRA=1\n');
    expect(readPackagedApiToken(envFile)).toBeUndefined();
    writeFileSync(envFile, 'TOKENCONNECTION="abc123"\n');
    expect(readPackagedApiToken(envFile)).toBe('abc123');
  });
});
