import { OkReply } from '@lurvo/shared/replies';
import { Type } from '@sinclair/typebox';
import { refusals } from '../../routeTypes.ts';

export const TOKEN_FORMAT = 'Send the push token as {"token": "..."}.';

// Its length is checked once trimmed, by the route.
export const registerSchema = { body: Type.Object({ token: Type.String({ minLength: 1 }) }), response: { 200: OkReply, ...refusals } };
