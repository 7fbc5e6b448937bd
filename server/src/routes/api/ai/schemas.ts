import { AiTextReply, GradeReply, QuizReply } from '@lurvo/shared/replies';
import { Type } from '@sinclair/typebox';
import { refusals } from '../../routeTypes.ts';
import { MAX_ATTACHMENTS } from './materials.ts';

export const MAX_QUIZ_QUESTIONS = 200;

// The model name and the prompt's wording are checked by the route, in words the app shows.
const model = Type.String();
const idList = Type.Array(Type.String({ maxLength: 200 }), { maxItems: MAX_ATTACHMENTS });

const answered = { response: { 200: AiTextReply, ...refusals } };

export const chatSchema = { body: Type.Object({ prompt: Type.String(), model }), ...answered };
export const contextSchema = { body: Type.Object({ prompt: Type.String(), attachmentIds: idList, model }), ...answered };
// Multipart: "prompt", "mimeType", "model" and "file", read part by part by the route.
export const documentSchema = answered;
export const quizSchema = {
  body: Type.Object({
    sourceText: Type.Optional(Type.String()),
    attachmentIds: Type.Optional(idList),
    // Whole and within range is the route's check, with its own message.
    count: Type.Number(),
    model,
  }),
  response: { 200: QuizReply, ...refusals },
};
export const gradeSchema = {
  body: Type.Object({
    questions: Type.Array(
      Type.Object({ question: Type.String(), correctAnswer: Type.Optional(Type.String()), userAnswer: Type.Optional(Type.String()) }),
      { maxItems: MAX_QUIZ_QUESTIONS },
    ),
    model,
  }),
  response: { 200: GradeReply, ...refusals },
};
