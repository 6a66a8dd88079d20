/** The one layer this WMS serves. */

export const LAYER_NAME = 'norvalia:cyl_sigpac_2024';
/** Feature ids of GetFeatureInfo replies are this name, a dot and the parcel's id. */
export const FEATURE_TYPE = 'cyl_sigpac_2024';
export const LAYER_TITLE = 'SIGPAC Castilla y León 2024: parcelas';
export const STYLE_NAME = 'sigpac';

export function isLayerName(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === LAYER_NAME || trimmed === FEATURE_TYPE;
}

/** Where the layer lives in XML (WFS, GML): GIS tools show the prefix beside the type's name. */
export const REGISTER_NAMES = { prefix: 'norvalia', typeName: FEATURE_TYPE, namespace: 'urn:sotobrio:norvalia', title: LAYER_TITLE };
