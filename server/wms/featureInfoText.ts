/**
 * GetFeatureInfo's human-readable answers: `text/plain` and `text/html`, one block per feature
 * with its id and register attributes, for a GIS tool's identify window.
 */
import { escapeXml } from './exceptions';
import type { LayerFeature } from './featureLayer';

function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

export function featureInfoPlain(layerName: string, features: readonly LayerFeature[]): string {
  if (features.length === 0) return `Capa ${layerName}: ninguna parcela en este punto.\n`;
  const blocks = features.map((f) => [`Parcela ${f.fid}`, ...Object.entries(f.properties).map(([name, value]) => `  ${name} = ${valueText(value)}`)].join('\n'));
  return `Capa ${layerName}: ${features.length === 1 ? '1 parcela' : `${features.length} parcelas`}\n\n${blocks.join('\n\n')}\n`;
}

export function featureInfoHtml(layerName: string, features: readonly LayerFeature[]): string {
  const tables = features.map((f) => {
    const rows = Object.entries(f.properties).map(([name, value]) => `<tr><th scope="row">${escapeXml(name)}</th><td>${escapeXml(valueText(value))}</td></tr>`);
    return `<table>\n<caption>Parcela ${escapeXml(f.fid)}</caption>\n${rows.join('\n')}\n</table>`;
  });
  const body = tables.length === 0 ? '<p>Ninguna parcela en este punto.</p>' : tables.join('\n');
  return `<!DOCTYPE html>
<html lang="es">
<head><meta charset="utf-8"><title>${escapeXml(layerName)}</title>
<style>body{font:14px sans-serif;color:#222}table{border-collapse:collapse;margin:0 0 12px}caption{font-weight:bold;text-align:left;padding:4px 0}th,td{border:1px solid #bbb;padding:2px 6px;text-align:left}th{background:#f2f2f2}</style></head>
<body>
${body}
</body>
</html>
`;
}
