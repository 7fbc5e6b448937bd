import type { FastifyError, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../httpError.ts';
import { fileTooLargeMessage } from '../../services/uploads.ts';
import { MAX_JSON_DEPTH } from '../../services/safeJson.ts';

/** The text shown for a client error raised by Fastify or one of its plugins. */
export function clientErrorMessage(error: FastifyError, limits: { attachmentLimitBytes: number }): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return 'The request body is not valid JSON.';
    case 'LURVO_JSON_TOO_DEEP':
      return `The request body nests deeper than ${MAX_JSON_DEPTH} levels.`;
    case 'LURVO_JSON_TOO_SLOW':
      return 'The request body takes too long to read.';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty; send a JSON object.';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'The request body is larger than this server accepts.';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'This kind of request body is not accepted here; send JSON.';
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The request body does not match its stated length.';
    case 'FST_REQ_FILE_TOO_LARGE':
      return fileTooLargeMessage(limits.attachmentLimitBytes);
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return 'The upload has more parts than this server accepts.';
    case 'FST_PROTO_VIOLATION':
      return 'The upload has a field name that is not allowed.';
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return 'Send this request as multipart form data.';
    case 'FST_MP_PREMATURE_CLOSE':
      return 'The upload ended before it was complete.';
    case 'FST_ERR_VALIDATION':
      return `Invalid request: ${error.message}.`;
    default:
      return 'The request could not be handled.';
  }
}

function isMultipart(request: FastifyRequest): boolean {
  return (request.headers['content-type'] ?? '').toLowerCase().startsWith('multipart/');
}

/**
 * The form parser reports a broken body (no boundary, a part cut short) as a plain Error without
 * a code, unlike file-system, database and our own errors.
 */
function isMalformedForm(error: Error, request: FastifyRequest): boolean {
  return isMultipart(request) && Object.getPrototypeOf(error) === Error.prototype && !('code' in error);
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's own words for a body its schema refuses, so the refusal reads as the route's other 400s do. */
    invalidBodyMessage?: (body: unknown) => string | undefined;
  }
}

/** A refusal by a route's schema, in the route's own words where it has them. */
function validationMessage(error: FastifyError, request: FastifyRequest): string | undefined {
  if (error.code !== 'FST_ERR_VALIDATION' || error.validationContext !== 'body') return undefined;
  return request.routeOptions.config.invalidBodyMessage?.(request.body);
}

export const MALFORMED_FORM = 'The upload is not well-formed multipart form data.';
export const STORAGE_FULL = "The server's storage is full, so this was not saved. Try again later.";

// A full disk as the file system, SQLite and PostgreSQL report it.
const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100']);

function isStorageFull(error: unknown): boolean {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 5; cause = cause.cause, depth++) {
    if (FULL_CODES.has(String((cause as NodeJS.ErrnoException).code))) return true;
  }
  return false;
}

export default fp(
  (app, _options, done) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // The rest of a refused upload may still be on its way: close the connection after the
      // answer, so the next request is not read from the middle of this body.
      if (isMultipart(request)) reply.header('connection', 'close');
      if (isStorageFull(error)) {
        request.log.error({ err: error }, 'Request failed: storage full');
        return reply.code(507).send({ error: STORAGE_FULL });
      }
      if (isMalformedForm(error, request)) {
        request.log.info({ statusCode: 400 }, 'Request refused: malformed form data');
        return reply.code(400).send({ error: MALFORMED_FORM });
      }
      if (error instanceof HttpError) {
        return reply.code(error.statusCode).send(error.code === undefined ? { error: error.message } : { error: error.message, code: error.code });
      }
      const status = error.statusCode ?? 500;
      if (status >= 500 || status < 400) {
        request.log.error({ err: error }, 'Request failed');
        return reply.code(500).send({ error: 'Something went wrong on the server. Try again later.' });
      }
      // Parser messages can quote the body (and so a password); log only the code.
      request.log.info({ code: error.code, statusCode: status }, 'Request refused');
      // A multipart body sent with the wrong type is "not acceptable" to the plugin, but the fault is the media type.
      const sentStatus = error.code === 'FST_INVALID_MULTIPART_CONTENT_TYPE' ? 415 : status;
      return reply.code(sentStatus).send({ error: validationMessage(error, request) ?? clientErrorMessage(error, app.config) });
    });
    done();
  },
  { name: 'errors', dependencies: ['config'] },
);
