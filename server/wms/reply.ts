/**
 * Sending a map-server reply with its `Content-Type` header spelled so. HTTP header names are
 * case-insensitive, but QGIS 3.22 recognises a GetFeatureInfo reply as JSON only under that exact
 * spelling, and Fastify writes the names it sets in lower case. A header set on the raw response
 * keeps its spelling, and Fastify (and the compression hook) read it from there.
 */
import type { FastifyReply } from 'fastify';

export function sendWithContentType(reply: FastifyReply, contentType: string, body: string | Buffer): FastifyReply {
  reply.removeHeader('content-type');
  reply.raw.setHeader('Content-Type', contentType);
  return reply.send(body);
}
