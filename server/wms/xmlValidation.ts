/**
 * Validating XML against the OGC's grammars with libxml2's `xmllint`, offline: for the tests of
 * the capabilities documents. `xmllint` comes with Debian's libxml2-utils.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const SCHEMAS = fileURLToPath(new URL('./fixtures/ogc-schemas/', import.meta.url));

export interface Validation {
  valid: boolean;
  /** xmllint's messages: empty when valid. */
  errors: string;
}

function xmllint(args: string[], xml: string): Validation {
  const result = spawnSync('xmllint', ['--noout', '--nonet', ...args, '-'], { input: xml, encoding: 'utf8', timeout: 30_000 });
  if (result.error) throw new Error(`xmllint no se puede ejecutar (apt-get install libxml2-utils): ${result.error.message}`);
  return { valid: result.status === 0, errors: result.stderr.replace(/^- validates\n?/m, '') };
}

/**
 * Against a DTD of the fixtures (a path below `SCHEMAS`): the document's DOCTYPE must name the
 * OGC's copy at the same path, and is then left out so that xmllint doesn't reach for it.
 */
export function validateWithDtd(xml: string, dtd: string): Validation {
  const doctype = /<!DOCTYPE\s+\S+\s+SYSTEM\s+"([^"]+)"\s*>/.exec(xml);
  if (doctype && !doctype[1].endsWith(`/${dtd}`)) return { valid: false, errors: `El DOCTYPE nombra ${doctype[1]}, no ${dtd}` };
  return xmllint(['--dtdvalid', SCHEMAS + dtd], doctype ? xml.replace(doctype[0], '') : xml);
}

export function validateWithXsd(xml: string, xsd: string): Validation {
  return xmllint(['--schema', SCHEMAS + xsd], xml);
}
