import { describe, expect, it } from 'vitest';
import { MULTIPART_MESSAGES, multipartBoundary, MultipartForm } from './multipartForm';

const B = 'limite123';
const part = (name: string, value: string, file?: string) =>
  `--${B}\r\nContent-Disposition: form-data; name="${name}"${file === undefined ? '' : `; filename="${file}"\r\nContent-Type: image/jpeg`}\r\n\r\n${value}\r\n`;
const body = (...parts: string[]) => Buffer.from(`${parts.join('')}--${B}--\r\n`, 'latin1');

describe('MultipartForm', () => {
  it('reads what a browser sends: text fields, a file with CRLFs inside it, the declared type apart', async () => {
    const form = new FormData();
    form.append('uso', 'mensaje');
    form.append('nombre', 'Castaño ñ');
    form.append('foto', new Blob([new Uint8Array(Buffer.from('\r\n--limite\r\n\xff\xd8', 'latin1'))], { type: 'image/jpeg' }), 'a.jpg');
    const request = new Request('http://localhost/', { method: 'POST', body: form });
    const boundary = multipartBoundary(request.headers.get('content-type') ?? undefined)!;
    const parsed = MultipartForm.parse(Buffer.from(await request.arrayBuffer()), boundary, 100);
    expect([parsed.field('uso'), parsed.field('nombre'), parsed.field('foto')]).toEqual(['mensaje', 'Castaño ñ', undefined]);
    expect(parsed.file('foto')).toEqual({ declaredType: 'image/jpeg', bytes: Buffer.from('\r\n--limite\r\n\xff\xd8', 'latin1') });
  });

  it('reads a repeated text field as missing, as a form-encoded body does', () => {
    expect(MultipartForm.parse(body(part('a', '1'), part('a', '2')), B, 100).field('a')).toBeUndefined();
  });

  it.each([
    ['no opening boundary', Buffer.from('hola'), MULTIPART_MESSAGES.malformed],
    ['no closing boundary', Buffer.from(part('a', '1'), 'latin1'), MULTIPART_MESSAGES.malformed],
    ['a part without its name', body(`--${B}\r\nContent-Disposition: form-data\r\n\r\nx\r\n`), MULTIPART_MESSAGES.malformed],
    ['a part that is not form data', body(`--${B}\r\nContent-Disposition: attachment; name="a"\r\n\r\nx\r\n`), MULTIPART_MESSAGES.malformed],
    ['two files of one name', body(part('foto', 'x', 'a.jpg'), part('foto', 'y', 'b.jpg')), MULTIPART_MESSAGES.malformed],
    ['a long text field', body(part('nota', 'x'.repeat(101))), MULTIPART_MESSAGES.fieldTooLong('nota')],
    ['too many parts', body(...Array.from({ length: 41 }, (_, i) => part(`c${i}`, '1'))), MULTIPART_MESSAGES.tooManyParts],
  ])('refuses %s', (_what, bytes, message) => {
    expect(() => MultipartForm.parse(bytes, B, 100)).toThrow(message);
  });

  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['multipart/form-data; boundary="a b"', 'a b'],
    ['multipart/form-data', undefined],
    ['application/x-www-form-urlencoded; boundary=abc', undefined],
    [undefined, undefined],
  ])('takes the boundary of %s', (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });
});
