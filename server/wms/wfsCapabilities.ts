/** The WFS capabilities document of each version served: 2.0.0 (OWS 1.1), 1.1.0 (OWS 1.0) and 1.0.0. */
import { escapeXml } from './exceptions';
import type { FeatureLayer } from './featureLayer';
import type { Extent } from './ParcelRegister';

export type WfsVersion = '1.0.0' | '1.1.0' | '2.0.0';

export interface WfsCapabilitiesInput {
  version: WfsVersion;
  /** Address of the service, without query. */
  serviceUrl: string;
  title: string;
  abstract: string;
  layers: readonly FeatureLayer[];
  /** Output formats of GetFeature for this version, the default first. */
  outputFormats: readonly string[];
  /** Features per reply when the client names no count. */
  countDefault: number;
}

const WORLD: Extent = [-180, -90, 180, 90];
const VERSIONS: readonly WfsVersion[] = ['2.0.0', '1.1.0', '1.0.0'];

function values(list: readonly string[]): string {
  return list.map((v) => `<ows:Value>${escapeXml(v)}</ows:Value>`).join('');
}

/** OWS common (1.0 for WFS 1.1.0, 1.1 for 2.0.0): identification and the operations' metadata. */
function owsSections(input: WfsCapabilitiesInput): string {
  const get = `<ows:DCP><ows:HTTP><ows:Get xlink:href="${escapeXml(`${input.serviceUrl}?`)}"/></ows:HTTP></ows:DCP>`;
  const is2 = input.version === '2.0.0';
  const parameter = (name: string, list: readonly string[]) =>
    is2 ? `<ows:Parameter name="${name}"><ows:AllowedValues>${values(list)}</ows:AllowedValues></ows:Parameter>` : `<ows:Parameter name="${name}">${values(list)}</ows:Parameter>`;
  const constraint = (name: string, value: string) =>
    is2 ? `<ows:Constraint name="${name}"><ows:NoValues/><ows:DefaultValue>${value}</ows:DefaultValue></ows:Constraint>` : '';
  const schemaFormat = is2 ? 'application/gml+xml; version=3.2' : 'text/xml; subtype=gml/3.1.1';
  const wfs2Constraints = is2
    ? [
        constraint('ImplementsBasicWFS', 'FALSE'),
        constraint('ImplementsTransactionalWFS', 'FALSE'),
        constraint('ImplementsLockingWFS', 'FALSE'),
        constraint('KVPEncoding', 'TRUE'),
        constraint('XMLEncoding', 'FALSE'),
        constraint('SOAPEncoding', 'FALSE'),
        constraint('ImplementsInheritance', 'FALSE'),
        constraint('ImplementsRemoteResolve', 'FALSE'),
        constraint('ImplementsResultPaging', 'TRUE'),
        constraint('ImplementsStandardJoins', 'FALSE'),
        constraint('ImplementsSpatialJoins', 'FALSE'),
        constraint('ImplementsTemporalJoins', 'FALSE'),
        constraint('ImplementsFeatureVersioning', 'FALSE'),
        constraint('ManageStoredQueries', 'FALSE'),
        constraint('CountDefault', String(input.countDefault)),
      ].join('\n    ')
    : '';
  return `<ows:ServiceIdentification>
    <ows:Title>${escapeXml(input.title)}</ows:Title>
    <ows:Abstract>${escapeXml(input.abstract)}</ows:Abstract>
    <ows:ServiceType>WFS</ows:ServiceType>
    <ows:ServiceTypeVersion>${input.version}</ows:ServiceTypeVersion>
    <ows:Fees>NONE</ows:Fees>
    <ows:AccessConstraints>NONE</ows:AccessConstraints>
  </ows:ServiceIdentification>
  <ows:ServiceProvider>
    <ows:ProviderName>sotobrio</ows:ProviderName>
    <ows:ServiceContact/>
  </ows:ServiceProvider>
  <ows:OperationsMetadata>
    <ows:Operation name="GetCapabilities">${get}${parameter('AcceptVersions', VERSIONS)}${parameter('AcceptFormats', ['text/xml'])}</ows:Operation>
    <ows:Operation name="DescribeFeatureType">${get}${parameter('outputFormat', [schemaFormat])}</ows:Operation>
    <ows:Operation name="GetFeature">${get}${parameter('resultType', ['results', 'hits'])}${parameter('outputFormat', input.outputFormats)}</ows:Operation>
    ${wfs2Constraints}
  </ows:OperationsMetadata>`;
}

function wgs84Box(extent: Extent | null): string {
  const [w, s, e, n] = extent ?? WORLD;
  return `<ows:WGS84BoundingBox><ows:LowerCorner>${w} ${s}</ows:LowerCorner><ows:UpperCorner>${e} ${n}</ows:UpperCorner></ows:WGS84BoundingBox>`;
}

function capabilities2(input: WfsCapabilitiesInput): string {
  const types = input.layers.map(
    (layer) => `<wfs:FeatureType xmlns:${layer.prefix}="${escapeXml(layer.namespace)}">
      <wfs:Name>${escapeXml(layer.name)}</wfs:Name>
      <wfs:Title>${escapeXml(layer.title)}</wfs:Title>
      <wfs:DefaultCRS>urn:ogc:def:crs:EPSG::4326</wfs:DefaultCRS>
      <wfs:OtherCRS>urn:ogc:def:crs:EPSG::3857</wfs:OtherCRS>
      <wfs:OutputFormats>${input.outputFormats.map((f) => `<wfs:Format>${escapeXml(f)}</wfs:Format>`).join('')}</wfs:OutputFormats>
      ${wgs84Box(layer.extent())}
    </wfs:FeatureType>`,
  );
  const conformance = [
    ['ImplementsQuery', 'TRUE'],
    ['ImplementsAdHocQuery', 'TRUE'],
    ['ImplementsFunctions', 'FALSE'],
    ['ImplementsResourceId', 'FALSE'],
    ['ImplementsMinStandardFilter', 'FALSE'],
    ['ImplementsStandardFilter', 'FALSE'],
    ['ImplementsMinSpatialFilter', 'TRUE'],
    ['ImplementsSpatialFilter', 'FALSE'],
    ['ImplementsMinTemporalFilter', 'FALSE'],
    ['ImplementsTemporalFilter', 'FALSE'],
    ['ImplementsVersionNav', 'FALSE'],
    ['ImplementsSorting', 'FALSE'],
    ['ImplementsExtendedOperators', 'FALSE'],
    ['ImplementsMinimumXPath', 'FALSE'],
    ['ImplementsSchemaElementFunc', 'FALSE'],
  ]
    .map(([name, value]) => `<fes:Constraint name="${name}"><ows:NoValues/><ows:DefaultValue>${value}</ows:DefaultValue></fes:Constraint>`)
    .join('\n      ');
  return `<?xml version="1.0" encoding="UTF-8"?>
<wfs:WFS_Capabilities version="2.0.0" xmlns:wfs="http://www.opengis.net/wfs/2.0" xmlns:ows="http://www.opengis.net/ows/1.1" xmlns:fes="http://www.opengis.net/fes/2.0" xmlns:gml="http://www.opengis.net/gml/3.2" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.opengis.net/wfs/2.0 http://schemas.opengis.net/wfs/2.0/wfs.xsd">
  ${owsSections(input)}
  <wfs:FeatureTypeList>
    ${types.join('\n    ')}
  </wfs:FeatureTypeList>
  <fes:Filter_Capabilities>
    <fes:Conformance>
      ${conformance}
    </fes:Conformance>
    <fes:Spatial_Capabilities>
      <fes:GeometryOperands><fes:GeometryOperand name="gml:Envelope"/></fes:GeometryOperands>
      <fes:SpatialOperators><fes:SpatialOperator name="BBOX"/></fes:SpatialOperators>
    </fes:Spatial_Capabilities>
  </fes:Filter_Capabilities>
</wfs:WFS_Capabilities>
`;
}

function capabilities11(input: WfsCapabilitiesInput): string {
  const types = input.layers.map(
    (layer) => `<wfs:FeatureType xmlns:${layer.prefix}="${escapeXml(layer.namespace)}">
      <wfs:Name>${escapeXml(layer.name)}</wfs:Name>
      <wfs:Title>${escapeXml(layer.title)}</wfs:Title>
      <wfs:DefaultSRS>urn:ogc:def:crs:EPSG::4326</wfs:DefaultSRS>
      <wfs:OtherSRS>urn:ogc:def:crs:EPSG::3857</wfs:OtherSRS>
      <wfs:OutputFormats>${input.outputFormats.map((f) => `<wfs:Format>${escapeXml(f)}</wfs:Format>`).join('')}</wfs:OutputFormats>
      ${wgs84Box(layer.extent())}
    </wfs:FeatureType>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?>
<wfs:WFS_Capabilities version="1.1.0" xmlns:wfs="http://www.opengis.net/wfs" xmlns:ows="http://www.opengis.net/ows" xmlns:ogc="http://www.opengis.net/ogc" xmlns:gml="http://www.opengis.net/gml" xmlns:xlink="http://www.w3.org/1999/xlink" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.opengis.net/wfs http://schemas.opengis.net/wfs/1.1.0/wfs.xsd">
  ${owsSections(input)}
  <wfs:FeatureTypeList>
    <wfs:Operations><wfs:Operation>Query</wfs:Operation></wfs:Operations>
    ${types.join('\n    ')}
  </wfs:FeatureTypeList>
  <ogc:Filter_Capabilities>
    <ogc:Spatial_Capabilities>
      <ogc:GeometryOperands><ogc:GeometryOperand>gml:Envelope</ogc:GeometryOperand></ogc:GeometryOperands>
      <ogc:SpatialOperators><ogc:SpatialOperator name="BBOX"/></ogc:SpatialOperators>
    </ogc:Spatial_Capabilities>
    <ogc:Scalar_Capabilities/>
    <ogc:Id_Capabilities><ogc:FID/></ogc:Id_Capabilities>
  </ogc:Filter_Capabilities>
</wfs:WFS_Capabilities>
`;
}

function capabilities10(input: WfsCapabilitiesInput): string {
  const url = escapeXml(`${input.serviceUrl}?`);
  const dcp = `<DCPType><HTTP><Get onlineResource="${url}"/></HTTP></DCPType>`;
  const types = input.layers.map((layer) => {
    const [w, s, e, n] = layer.extent() ?? WORLD;
    return `<FeatureType xmlns:${layer.prefix}="${escapeXml(layer.namespace)}">
      <Name>${escapeXml(layer.name)}</Name>
      <Title>${escapeXml(layer.title)}</Title>
      <SRS>EPSG:4326</SRS>
      <LatLongBoundingBox minx="${w}" miny="${s}" maxx="${e}" maxy="${n}"/>
    </FeatureType>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>
<WFS_Capabilities version="1.0.0" xmlns="http://www.opengis.net/wfs" xmlns:ogc="http://www.opengis.net/ogc" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.opengis.net/wfs http://schemas.opengis.net/wfs/1.0.0/WFS-capabilities.xsd">
  <Service>
    <Name>WFS</Name>
    <Title>${escapeXml(input.title)}</Title>
    <Abstract>${escapeXml(input.abstract)}</Abstract>
    <OnlineResource>${escapeXml(input.serviceUrl)}</OnlineResource>
    <Fees>NONE</Fees>
    <AccessConstraints>NONE</AccessConstraints>
  </Service>
  <Capability>
    <Request>
      <GetCapabilities>${dcp}</GetCapabilities>
      <DescribeFeatureType><SchemaDescriptionLanguage><XMLSCHEMA/></SchemaDescriptionLanguage>${dcp}</DescribeFeatureType>
      <GetFeature><ResultFormat><GML2/></ResultFormat>${dcp}</GetFeature>
    </Request>
  </Capability>
  <FeatureTypeList>
    <Operations><Query/></Operations>
    ${types.join('\n    ')}
  </FeatureTypeList>
  <ogc:Filter_Capabilities>
    <ogc:Spatial_Capabilities><ogc:Spatial_Operators><ogc:BBOX/></ogc:Spatial_Operators></ogc:Spatial_Capabilities>
    <ogc:Scalar_Capabilities><ogc:Logical_Operators/></ogc:Scalar_Capabilities>
  </ogc:Filter_Capabilities>
</WFS_Capabilities>
`;
}

export function wfsCapabilitiesXml(input: WfsCapabilitiesInput): string {
  if (input.version === '2.0.0') return capabilities2(input);
  if (input.version === '1.1.0') return capabilities11(input);
  return capabilities10(input);
}
