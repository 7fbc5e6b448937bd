import { ErrorReply } from '@lurvo/shared/replies';
import { Type } from '@sinclair/typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify';

/** The instance as route plugins see it: request and reply types come from the routes' schemas. */
export type TypedApp = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

/** Every refusal is `{"error": "..."}`, whatever its status. */
export const refusals = { '4xx': ErrorReply, '5xx': ErrorReply };

/** A reply of stored bytes, streamed with their own MIME type rather than serialized. */
export const FileBytes = Type.Unknown({ description: "The file's bytes, with its MIME type and length." });
