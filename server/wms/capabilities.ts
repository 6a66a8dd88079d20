/**
 * The WMS capabilities documents: WMT_MS_Capabilities 1.1.0 and 1.1.1 (valid against the OGC's
 * DTDs) and WMS_Capabilities 1.3.0 (valid against its XSD, GetLegendGraphic from the SLD
 * capabilities schema). 1.3.0 gives EPSG:4326 boxes in its latitude, longitude axis order.
 */
import { escapeXml, EXCEPTION_MIME } from './exceptions';
import { LAYER_NAME, LAYER_TITLE, STYLE_NAME } from './layer';
import type { Extent } from './ParcelRegister';
import { SUPPORTED_SRS } from './projection';

export type WmsVersion = '1.1.0' | '1.1.1' | '1.3.0';
export const WMS_VERSIONS: readonly WmsVersion[] = ['1.1.0', '1.1.1', '1.3.0'];

export const CAPABILITIES_MIME = 'application/vnd.ogc.wms_xml';
export const CAPABILITIES_MIME_130 = 'text/xml';
export const MAP_FORMATS = ['image/png'];
/** GetFeatureInfo's formats; the first is the answer when INFO_FORMAT is absent. */
export const INFO_FORMATS = ['application/json', 'application/vnd.ogc.gml', 'application/vnd.ogc.gml/3.1.1', 'text/xml', 'text/plain', 'text/html'];
export const LEGEND_FORMATS = ['image/png'];

export interface CapabilitiesInput {
  version: WmsVersion;
  /** Address of this service, without query. */
  onlineResource: string;
  lonLatExtent: Extent | null;
  mercatorExtent: Extent | null;
  maxWidth: number;
  maxHeight: number;
  maxPixels: number;
  legend: { width: number; height: number };
}

const WORLD_LON_LAT: Extent = [-180, -90, 180, 90];

function legendHref(input: CapabilitiesInput): string {
  const query = `SERVICE=WMS&VERSION=${input.version}&REQUEST=GetLegendGraphic&FORMAT=image/png&LAYER=${LAYER_NAME}&STYLE=${STYLE_NAME}`;
  return escapeXml(`${input.onlineResource}?${query}`);
}

function resource(href: string, withNamespace: boolean): string {
  return `<OnlineResource${withNamespace ? ' xmlns:xlink="http://www.w3.org/1999/xlink"' : ''} xlink:type="simple" xlink:href="${href}"/>`;
}

function formats(list: readonly string[]): string {
  return list.map((format) => `<Format>${format}</Format>`).join('');
}

function layerAbstract(input: CapabilitiesInput): string {
  return `Contornos de las parcelas; GetFeatureInfo devuelve la parcela con sus datos de registro. Imágenes de hasta ${input.maxWidth} × ${input.maxHeight} píxeles y ${input.maxPixels} píxeles en total.`;
}

function capabilities11(input: CapabilitiesInput): string {
  const v111 = input.version === '1.1.1';
  const href = escapeXml(`${input.onlineResource}?`);
  const online = resource(href, true);
  const dcp = `<DCPType><HTTP><Get>${online}</Get></HTTP></DCPType>`;
  const [w, s, e, n] = input.lonLatExtent ?? WORLD_LON_LAT;
  const latLon = `<LatLonBoundingBox minx="${w}" miny="${s}" maxx="${e}" maxy="${n}"/>`;
  const boxes = [`<BoundingBox SRS="EPSG:4326" minx="${w}" miny="${s}" maxx="${e}" maxy="${n}"/>`];
  if (input.mercatorExtent) {
    const [x0, y0, x1, y1] = input.mercatorExtent;
    boxes.push(`<BoundingBox SRS="EPSG:3857" minx="${x0}" miny="${y0}" maxx="${x1}" maxy="${y1}"/>`);
  }
  // One SRS element, codes separated by spaces: the only form the 1.1.0 DTD allows, and valid in 1.1.1.
  const srs = `<SRS>${SUPPORTED_SRS.join(' ')}</SRS>`;
  const dtd = v111 ? 'http://schemas.opengis.net/wms/1.1.1/WMS_MS_Capabilities.dtd' : 'http://schemas.opengis.net/wms/1.1.0/capabilities_1_1_0.dtd';
  const legendOperation = v111 ? `\n      <GetLegendGraphic>${formats(LEGEND_FORMATS)}${dcp}</GetLegendGraphic>` : '';
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE WMT_MS_Capabilities SYSTEM "${dtd}">
<WMT_MS_Capabilities version="${input.version}">
  <Service>
    <Name>OGC:WMS</Name>
    <Title>Registro de parcelas</Title>
    <Abstract>Parcelas del registro agrícola para la aplicación de campo.</Abstract>
    ${online}
    <Fees>none</Fees>
    <AccessConstraints>none</AccessConstraints>
  </Service>
  <Capability>
    <Request>
      <GetCapabilities>${formats([CAPABILITIES_MIME])}${dcp}</GetCapabilities>
      <GetMap>${formats(MAP_FORMATS)}${dcp}</GetMap>
      <GetFeatureInfo>${formats(INFO_FORMATS)}${dcp}</GetFeatureInfo>${legendOperation}
    </Request>
    <Exception>${formats([EXCEPTION_MIME])}</Exception>
    <Layer>
      <Title>Registro de parcelas</Title>
      ${srs}
      ${latLon}
      <Layer queryable="1">
        <Name>${LAYER_NAME}</Name>
        <Title>${escapeXml(LAYER_TITLE)}</Title>
        <Abstract>${escapeXml(layerAbstract(input))}</Abstract>
        ${srs}
        ${latLon}
        ${boxes.join('\n        ')}
        <Style>
          <Name>${STYLE_NAME}</Name>
          <Title>Contorno amarillo con halo oscuro</Title>
          <LegendURL width="${input.legend.width}" height="${input.legend.height}"><Format>image/png</Format>${resource(legendHref(input), true)}</LegendURL>
        </Style>
      </Layer>
    </Layer>
  </Capability>
</WMT_MS_Capabilities>
`;
}

function capabilities130(input: CapabilitiesInput): string {
  const online = resource(escapeXml(`${input.onlineResource}?`), false);
  const dcp = `<DCPType><HTTP><Get>${online}</Get></HTTP></DCPType>`;
  const [w, s, e, n] = input.lonLatExtent ?? WORLD_LON_LAT;
  const geographic = `<EX_GeographicBoundingBox><westBoundLongitude>${w}</westBoundLongitude><eastBoundLongitude>${e}</eastBoundLongitude><southBoundLatitude>${s}</southBoundLatitude><northBoundLatitude>${n}</northBoundLatitude></EX_GeographicBoundingBox>`;
  // EPSG:4326's axes are latitude, then longitude.
  const boxes = [`<BoundingBox CRS="EPSG:4326" minx="${s}" miny="${w}" maxx="${n}" maxy="${e}"/>`, `<BoundingBox CRS="CRS:84" minx="${w}" miny="${s}" maxx="${e}" maxy="${n}"/>`];
  if (input.mercatorExtent) {
    const [x0, y0, x1, y1] = input.mercatorExtent;
    boxes.push(`<BoundingBox CRS="EPSG:3857" minx="${x0}" miny="${y0}" maxx="${x1}" maxy="${y1}"/>`);
  }
  const crs = [...SUPPORTED_SRS, 'CRS:84'].map((code) => `<CRS>${code}</CRS>`).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>
<WMS_Capabilities version="1.3.0" xmlns="http://www.opengis.net/wms" xmlns:sld="http://www.opengis.net/sld" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.opengis.net/wms http://schemas.opengis.net/wms/1.3.0/capabilities_1_3_0.xsd http://www.opengis.net/sld http://schemas.opengis.net/sld/1.1.0/sld_capabilities.xsd">
  <Service>
    <Name>WMS</Name>
    <Title>Registro de parcelas</Title>
    <Abstract>Parcelas del registro agrícola para la aplicación de campo.</Abstract>
    ${online}
    <Fees>none</Fees>
    <AccessConstraints>none</AccessConstraints>
    <LayerLimit>1</LayerLimit>
    <MaxWidth>${input.maxWidth}</MaxWidth>
    <MaxHeight>${input.maxHeight}</MaxHeight>
  </Service>
  <Capability>
    <Request>
      <GetCapabilities>${formats([CAPABILITIES_MIME_130])}${dcp}</GetCapabilities>
      <GetMap>${formats(MAP_FORMATS)}${dcp}</GetMap>
      <GetFeatureInfo>${formats(INFO_FORMATS)}${dcp}</GetFeatureInfo>
      <sld:GetLegendGraphic>${formats(LEGEND_FORMATS)}${dcp}</sld:GetLegendGraphic>
    </Request>
    <Exception><Format>XML</Format></Exception>
    <Layer>
      <Title>Registro de parcelas</Title>
      ${crs}
      ${geographic}
      <Layer queryable="1">
        <Name>${LAYER_NAME}</Name>
        <Title>${escapeXml(LAYER_TITLE)}</Title>
        <Abstract>${escapeXml(layerAbstract(input))}</Abstract>
        ${crs}
        ${geographic}
        ${boxes.join('\n        ')}
        <Style>
          <Name>${STYLE_NAME}</Name>
          <Title>Contorno amarillo con halo oscuro</Title>
          <LegendURL width="${input.legend.width}" height="${input.legend.height}"><Format>image/png</Format>${resource(legendHref(input), false)}</LegendURL>
        </Style>
      </Layer>
    </Layer>
  </Capability>
</WMS_Capabilities>
`;
}

export function capabilitiesXml(input: CapabilitiesInput): string {
  return input.version === '1.3.0' ? capabilities130(input) : capabilities11(input);
}
