/**
 * A company's registered parcels as a WFS feature layer: each parcel with the fields the console
 * shows, its outline as the grower's phone sent it. Built from the database and kept a few
 * seconds, so a GIS tool paging through a view asks the database once, and sees a registration
 * a few seconds after it is stored.
 */
import { COMPANY_RECORD_FIELDS, PARCEL_FIELDS } from '../../../contract/parcel';
import type { CompanyParcel } from '../../db/repositories';
import type { AttributeDef, FeatureLayer } from '../../wms/featureLayer';
import { registerLayer } from '../../wms/featureLayer';
import { ParcelRegister, type MultiPolygonGeometry, type ParcelFeature } from '../../wms/ParcelRegister';
import { companyParcelFields } from '../consola/parcelas';

export const FEED_NAMES = { prefix: 'sotobrio', typeName: 'parcelas_registradas', namespace: 'urn:sotobrio:parcelas' };

/**
 * Fixed, so that a GIS tool's table keeps its columns and types whatever the parcels hold: the
 * wire contract's company record, numbers as doubles.
 */
export const FEED_ATTRIBUTES: readonly AttributeDef[] = [
  { name: 'id', type: 'integer' },
  { name: 'id_agricultor', type: 'integer' },
  { name: 'agricultor', type: 'string' },
  ...COMPANY_RECORD_FIELDS.map((f): AttributeDef => {
    const { json, kind } = PARCEL_FIELDS[f];
    return { name: json, type: kind === 'decimal' || kind === 'quantity' ? 'double' : 'string' };
  }),
  { name: 'creada', type: 'string' },
];

/** The stored outline as a MultiPolygon; undefined for one that isn't (rows older than the checks). */
function outline(text: string): MultiPolygonGeometry | undefined {
  try {
    const geometry = JSON.parse(text) as { type?: unknown; coordinates?: unknown };
    if (geometry.type === 'MultiPolygon' && Array.isArray(geometry.coordinates)) return geometry as MultiPolygonGeometry;
    if (geometry.type === 'Polygon' && Array.isArray(geometry.coordinates)) return { type: 'MultiPolygon', coordinates: [geometry.coordinates as number[][][]] };
  } catch {
    // Not JSON: left out of the layer.
  }
  return undefined;
}

export function companyLayer(parcels: readonly CompanyParcel[], companyName: string): FeatureLayer {
  const features: ParcelFeature[] = [];
  for (const parcel of parcels) {
    const geometry = outline(parcel.geometria);
    if (geometry) features.push({ id: parcel.id, geometry, properties: companyParcelFields(parcel) });
  }
  // Oldest first: paging by startIndex then stays put while new parcels arrive.
  features.reverse();
  return registerLayer(ParcelRegister.fromFeatures(features), { ...FEED_NAMES, title: `Parcelas registradas · ${companyName}` }, FEED_ATTRIBUTES);
}

/** How long a built layer serves before the database is read again. */
export const LAYER_TTL_MS = 5_000;
const MAX_COMPANIES = 16;

/** Built layers per company, each for `LAYER_TTL_MS`; at most a few companies' at once. */
export class CompanyLayerCache {
  private readonly _layers = new Map<number, { builtAt: number; layer: Promise<FeatureLayer> }>();

  constructor(private readonly now: () => number) {}

  get(codEmpresa: number, build: () => Promise<FeatureLayer>): Promise<FeatureLayer> {
    const now = this.now();
    const kept = this._layers.get(codEmpresa);
    if (kept && now - kept.builtAt < LAYER_TTL_MS) return kept.layer;
    for (const [company, entry] of this._layers) if (now - entry.builtAt >= LAYER_TTL_MS) this._layers.delete(company);
    if (this._layers.size >= MAX_COMPANIES) this._layers.delete(this._layers.keys().next().value as number);
    const layer = build();
    this._layers.set(codEmpresa, { builtAt: now, layer });
    // A failed read is not kept: the next request tries again.
    layer.catch(() => {
      if (this._layers.get(codEmpresa)?.layer === layer) this._layers.delete(codEmpresa);
    });
    return layer;
  }
}
