import { AttachmentReply, TextReply } from '@lurvo/shared/replies';
import { Type } from '@sinclair/typebox';
import { FileBytes, refusals } from '../../routeTypes.ts';

const params = Type.Object({ id: Type.String() });

// Multipart ("mimeType" and "file"), read part by part by the route.
export const uploadSchema = { response: { 201: AttachmentReply, ...refusals } };
export const downloadSchema = { params, response: { 200: FileBytes, ...refusals } };
export const textSchema = { params, response: { 200: TextReply, ...refusals } };
