/** DescribeFeatureType: the XML schema of a layer's features, for the GML of the asked version. */
import { escapeXml } from './exceptions';
import { GEOMETRY_PROPERTY, type AttributeType, type FeatureLayer } from './featureLayer';
import { gmlNamespace, type GmlVersion } from './gml';

const XSD_TYPE: Record<AttributeType, string> = { string: 'xsd:string', integer: 'xsd:int', double: 'xsd:double' };

const GML_SCHEMA: Record<GmlVersion, string> = {
  '2': 'http://schemas.opengis.net/gml/2.1.2/feature.xsd',
  '3.1.1': 'http://schemas.opengis.net/gml/3.1.1/base/gml.xsd',
  '3.2': 'http://schemas.opengis.net/gml/3.2.1/gml.xsd',
};

export function featureSchemaXsd(layer: FeatureLayer, version: GmlVersion): string {
  const p = layer.prefix;
  const ns = escapeXml(layer.namespace);
  const geometryType = version === '2' ? 'gml:MultiPolygonPropertyType' : 'gml:MultiSurfacePropertyType';
  const substitution = version === '3.2' ? 'gml:AbstractFeature' : 'gml:_Feature';
  const attributes = layer.attributes
    .map(({ name, type }) => `          <xsd:element name="${escapeXml(name)}" type="${XSD_TYPE[type]}" minOccurs="0" maxOccurs="1" nillable="true"/>`)
    .join('\n');
  return `<?xml version="1.0" encoding="UTF-8"?>
<xsd:schema xmlns:xsd="http://www.w3.org/2001/XMLSchema" xmlns:gml="${gmlNamespace(version)}" xmlns:${p}="${ns}" targetNamespace="${ns}" elementFormDefault="qualified" version="1.0">
  <xsd:import namespace="${gmlNamespace(version)}" schemaLocation="${GML_SCHEMA[version]}"/>
  <xsd:complexType name="${layer.typeName}Type">
    <xsd:complexContent>
      <xsd:extension base="gml:AbstractFeatureType">
        <xsd:sequence>
${attributes}
          <xsd:element name="${GEOMETRY_PROPERTY}" type="${geometryType}" minOccurs="0" maxOccurs="1" nillable="true"/>
        </xsd:sequence>
      </xsd:extension>
    </xsd:complexContent>
  </xsd:complexType>
  <xsd:element name="${layer.typeName}" type="${p}:${layer.typeName}Type" substitutionGroup="${substitution}"/>
</xsd:schema>
`;
}
