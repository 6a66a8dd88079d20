/** Saving what the console made (in parts, as it came a page at a time) as a file the browser downloads. */
export function descargar(nombreArchivo: string, partes: readonly BlobPart[], tipo: string): void {
  const url = URL.createObjectURL(new Blob([...partes], { type: tipo }));
  const link = document.createElement('a');
  link.href = url;
  link.download = nombreArchivo;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has started from the URL by now; a later revoke only frees the memory.
  window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

/** "parcelas-cooperativa-castanera-soutos-del-sil-2025-03-10.csv" */
export function nombreExportacion(empresa: string, ahora: Date, extension: string): string {
  const slug = empresa
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
  const day = `${ahora.getFullYear()}-${String(ahora.getMonth() + 1).padStart(2, '0')}-${String(ahora.getDate()).padStart(2, '0')}`;
  return `parcelas-${slug === '' ? 'empresa' : slug}-${day}.${extension}`;
}
