import { CollectionReply, PushReply } from '@lurvo/shared/replies';
import { Type } from '@sinclair/typebox';
import { refusals } from '../../routeTypes.ts';

// An unknown name gets its own 404 before the body is read, so any text passes here.
const params = Type.Object({ resource: Type.String() });

// The stored document goes out as the bytes it is kept in; the schema says what they hold.
export const readSchema = { params, response: { 200: CollectionReply, ...refusals } };
// The body is read as raw JSON text (items are stored as sent) and checked by the route.
export const pushSchema = { params, response: { 200: PushReply, ...refusals } };
