/** WMS service exceptions: the error codes of the standards and their XML reports. */

export type ExceptionCode =
  | 'InvalidFormat'
  | 'InvalidSRS'
  | 'InvalidCRS'
  | 'LayerNotDefined'
  | 'StyleNotDefined'
  | 'InvalidPoint'
  | 'MissingParameterValue'
  | 'InvalidParameterValue'
  | 'OperationNotSupported'
  | 'VersionNegotiationFailed'
  | 'OperationProcessingFailed'
  | 'NoApplicableCode';

export const EXCEPTION_MIME = 'application/vnd.ogc.se_xml';

export class WmsException extends Error {
  constructor(
    readonly code: ExceptionCode,
    message: string,
  ) {
    super(message);
    this.name = 'WmsException';
  }
}

export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const MAX_MESSAGE = 300;

/** The report's form follows the version asked: 1.3.0's schema-valid XML, else 1.1.x's DTD form. */
export type ExceptionVersion = '1.1.0' | '1.1.1' | '1.3.0';

export const EXCEPTION_MIME_130 = 'text/xml';

export function exceptionMime(version: ExceptionVersion = '1.1.0'): string {
  return version === '1.3.0' ? EXCEPTION_MIME_130 : EXCEPTION_MIME;
}

export function exceptionReport(exception: WmsException, version: ExceptionVersion = '1.1.0'): string {
  // Messages quote the offending value; a long one is cut rather than echoed whole.
  const message = exception.message.length > MAX_MESSAGE ? `${exception.message.slice(0, MAX_MESSAGE)}…` : exception.message;
  // 1.3.0 names a bad CRS InvalidCRS, 1.1.x InvalidSRS.
  const code = version === '1.3.0' && exception.code === 'InvalidSRS' ? 'InvalidCRS' : version !== '1.3.0' && exception.code === 'InvalidCRS' ? 'InvalidSRS' : exception.code;
  if (version === '1.3.0') {
    return `<?xml version="1.0" encoding="UTF-8"?>
<ServiceExceptionReport version="1.3.0" xmlns="http://www.opengis.net/ogc" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="http://www.opengis.net/ogc http://schemas.opengis.net/wms/1.3.0/exceptions_1_3_0.xsd">
  <ServiceException code="${code}">${escapeXml(message)}</ServiceException>
</ServiceExceptionReport>
`;
  }
  const dtd = version === '1.1.1' ? 'http://schemas.opengis.net/wms/1.1.1/exception_1_1_1.dtd' : 'http://schemas.opengis.net/wms/1.1.0/exception_1_1_0.dtd';
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE ServiceExceptionReport SYSTEM "${dtd}">
<ServiceExceptionReport version="${version}">
  <ServiceException code="${code}">${escapeXml(message)}</ServiceException>
</ServiceExceptionReport>
`;
}
