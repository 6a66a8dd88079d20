/**
 * For endpoint tests of photos: pictures made with sharp (with EXIF GPS, a maker and an
 * orientation, as a phone's camera writes them), uploads as the app sends them (multipart, the
 * form's fields then the file), and GETs of a photo's bytes as the app and the console make them.
 */
import sharp from 'sharp';
import { PHOTO_AUTH_HEADERS } from '../../../contract/photos';
import { BINDING_QUERY, SESSION_COOKIE, sessionBinding } from '../consola/cookie';
import { TEST_API_TOKEN, type Harness, type Reply, type SignedIn } from '../testHarness';

let keys = 0;
/** A fresh idempotency key. */
export function photoKey(): string {
  return `clave-de-foto-${String(++keys).padStart(6, '0')}-${Date.now()}`;
}

/** A noisy picture (so that it weighs what a photo does for its size), with a camera's EXIF. */
export async function cameraPicture(options: { width?: number; height?: number; format?: 'jpeg' | 'webp' } = {}): Promise<Buffer> {
  const width = options.width ?? 320;
  const height = options.height ?? 240;
  const raw = Buffer.alloc(width * height * 3);
  for (let i = 0; i < raw.length; i++) raw[i] = (i * 2654435761) >>> 24;
  const image = sharp(raw, { raw: { width, height, channels: 3 } }).withExif({
    IFD0: { Make: 'Fabricante', Model: 'Telefono X', Orientation: '6' },
    IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '41/1 36/1 30/1', GPSLongitudeRef: 'W', GPSLongitude: '4/1 46/1 20/1' },
  });
  return options.format === 'webp' ? image.webp({ quality: 80 }).toBuffer() : image.jpeg({ quality: 85 }).toBuffer();
}

export interface UploadOptions {
  /** The file part's declared type and name (what a client says, never what the server trusts). */
  declaredType?: string;
  filename?: string;
  remoteAddress?: string;
}

/** A multipart POST as a browser's fetch writes it: the fields in order, then the file. */
export async function postMultipart(
  h: Harness,
  path: string,
  fields: Record<string, string>,
  file: { name: string; bytes: Buffer; type: string; filename: string } | undefined,
  remoteAddress?: string,
): Promise<Reply> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  if (file !== undefined) form.append(file.name, new Blob([new Uint8Array(file.bytes)], { type: file.type }), file.filename);
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  const response = await h.app.inject({
    method: 'POST',
    url: `/api/${path}`,
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
    ...(remoteAddress === undefined ? {} : { remoteAddress }),
  });
  return { status: response.statusCode, contentType: response.headers['content-type'] as string | undefined, json: response.json() as Record<string, unknown> };
}

/** subir_foto.php as the app sends it; `fields` over the defaults (a message's photo, a fresh key). */
export function uploadPhoto(
  h: Harness,
  who: SignedIn,
  picture: Buffer | undefined,
  fields: Record<string, string> = {},
  options: UploadOptions = {},
): Promise<Reply> {
  const all = {
    apiToken: TEST_API_TOKEN,
    id_usuario: String(who.uid),
    uso: 'mensaje',
    idempotencyKey: photoKey(),
    fecha_captura: '2025-03-10 11:22:33',
    latitud: '41.6085',
    longitud: '-4.7722',
    precision: '12',
    rumbo: '45',
    precision_rumbo: '15',
    sessionToken: who.token,
    ...fields,
  };
  const file = picture === undefined ? undefined : { name: 'foto', bytes: picture, type: options.declaredType ?? 'image/jpeg', filename: options.filename ?? 'foto.jpg' };
  return postMultipart(h, 'subir_foto.php', all, file, options.remoteAddress);
}

export interface PhotoResponse {
  status: number;
  headers: Record<string, string | string[] | number | undefined>;
  body: Buffer;
}

/** GET …/api/fotos/:id[/miniatura] as the app makes it: the token and the session in headers. */
export async function appPhoto(h: Harness, path: string, session: string | undefined, apiToken = TEST_API_TOKEN): Promise<PhotoResponse> {
  const headers: Record<string, string> = { [PHOTO_AUTH_HEADERS.apiToken]: apiToken };
  if (session !== undefined) headers[PHOTO_AUTH_HEADERS.session] = `Bearer ${session}`;
  const response = await h.app.inject({ method: 'GET', url: `/api/${path}`, headers });
  return { status: response.statusCode, headers: response.headers, body: response.rawPayload };
}

/** GET …/api/consola/fotos/:id[/miniatura] as an image of the console's page asks: its cookie, its binding in the query. */
export async function consolePhoto(h: Harness, path: string, token: string | undefined): Promise<PhotoResponse> {
  const url = token === undefined ? `/api/consola/${path}` : `/api/consola/${path}?${BINDING_QUERY}=${sessionBinding(token)}`;
  const response = await h.app.inject({ method: 'GET', url, headers: token === undefined ? {} : { cookie: `${SESSION_COOKIE}=${token}` } });
  return { status: response.statusCode, headers: response.headers, body: response.rawPayload };
}
