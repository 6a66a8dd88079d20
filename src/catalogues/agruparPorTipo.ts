/**
 * Groups catalogue records by their `tipo`: each group sits where its first record was met, and
 * keeps its records in list order (a Map iterates in insertion order).
 */
export function agruparPorTipo<T extends { readonly tipo: string }>(items: readonly T[]): Map<string, T[]> {
  const grupos = new Map<string, T[]>();
  for (const item of items) {
    let grupo = grupos.get(item.tipo);
    if (!grupo) {
      grupo = [];
      grupos.set(item.tipo, grupo);
    }
    grupo.push(item);
  }
  return grupos;
}
