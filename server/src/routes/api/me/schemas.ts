import { UserReply } from '@lurvo/shared/replies';
import { FileBytes, refusals } from '../../routeTypes.ts';

export const meSchema = { response: { 200: UserReply, ...refusals } };
// Multipart: "name" (blank keeps it) and an optional picture part "avatar", read by the route.
export const updateSchema = { response: { 200: UserReply, ...refusals } };
export const avatarSchema = { response: { 200: FileBytes, ...refusals } };
