import { AuthReply, OkReply } from '@lurvo/shared/replies';
import { Type } from '@sinclair/typebox';
import { MAX_PASSWORD_LENGTH } from '../../../services/credentials.ts';
import { refusals } from '../../routeTypes.ts';

// No stricter than the route's own checks, which word every refusal.
const credentials = (register: boolean) =>
  Type.Object({
    identifier: Type.String(),
    password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }),
    // Sign-in sends the name too, and ignores it.
    name: register ? Type.String() : Type.Optional(Type.Unknown()),
    // The app's own random key for this device; read by the route, which ignores a malformed one.
    deviceKey: Type.Optional(Type.Unknown()),
  });

export const registerSchema = { body: credentials(true), response: { 201: AuthReply, ...refusals } };
export const loginSchema = { body: credentials(false), response: { 200: AuthReply, ...refusals } };
export const logoutSchema = { response: { 200: OkReply, ...refusals } };

export const deleteAccountSchema = {
  body: Type.Object({ password: Type.String({ maxLength: MAX_PASSWORD_LENGTH }) }),
  response: { 200: OkReply, ...refusals },
};
