/*
 * Serves the AI tutor over HTTP: plain questions, questions with stored attachments or an uploaded
 * document, quizzes and grading. A request passes the sign-in check, then the account's budget,
 * then the checks in its handler, and only after these reaches `app.ai.generate` with a time limit
 * and a signal that follows the client's connection. Quiz and grade ask for JSON by a schema and
 * pass the answer through a reader, while the other routes return the model's answer unchanged.
 * Refusals are thrown as `AiError` with an HTTP status.
 */
import { AI_DOCUMENT_LIMIT_BYTES } from '@lurvo/shared/ai';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { currentUser } from '../../../plugins/app/auth.ts';
import { AiError } from '../../../services/ai/errors.ts';
import { offeredModel } from '../../../services/ai/models.ts';
import type { AiPart } from '../../../services/ai/provider.ts';
import { GRADE_SYSTEM, MATERIALS_SYSTEM, quizSystem, TUTOR_SYSTEM } from '../../../services/ai/prompts.ts';
import {
  GRADE_SCHEMA,
  QUIZ_SCHEMA,
  readGradeResults,
  readQuizQuestions,
  type GradeQuestionIn,
  type QuizQuestionOut,
} from '../../../services/ai/structured.ts';
import { chooseMimeType, displayFileName } from '../../../services/uploads.ts';
import { attachmentParts, documentPart } from './materials.ts';
import type { TypedApp } from '../../routeTypes.ts';
import { chatSchema, contextSchema, documentSchema, gradeSchema, MAX_QUIZ_QUESTIONS, quizSchema } from './schemas.ts';

/** Largest file for "/api/ai/document", as the app checks it too. */
export const DOCUMENT_LIMIT_BYTES = AI_DOCUMENT_LIMIT_BYTES;
// Prompts can carry the tutor's notes, longer than an upload's usual fields.
const PROMPT_FIELD_LIMIT_BYTES = 1024 * 1024;

// Upstream limits, each a little below the app's own wait for that request.
const TIME_LIMITS_MS = { chat: 55_000, context: 110_000, document: 85_000, quiz: 110_000, grade: 110_000 };
// A second quiz call with less time than this would only time out.
const MIN_TOP_UP_MS = 10_000;

/** Aborts when the client goes away before its answer, so the model call stops too. */
function clientLeft(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  // 'close' also comes after a complete answer; `writableFinished` is true then, and nothing is
  // aborted.
  reply.raw.once('close', () => {
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

// Far below the models' own input limits (a million tokens and more), far above any real question with notes.
export const MAX_PROMPT_CHARS = 400_000;

/**
 * Refuses blank text but returns the rest untrimmed. The length is in UTF-16 units: 400,000 pass,
 * 400,001 get a 413.
 */
function promptOf(text: string): string {
  if (text.trim() === '') throw new AiError(400, 'Write a question or an instruction for the AI tutor.');
  if (text.length > MAX_PROMPT_CHARS) {
    throw new AiError(413, `A question for the AI tutor can be at most ${MAX_PROMPT_CHARS.toLocaleString('en-US')} characters.`);
  }
  return text;
}

export default function aiRoutes(app: TypedApp): void {
  // One budget per account for all AI routes, and for "@gemini" in groups.
  const perAccountLimit = async (request: FastifyRequest) => {
    const wait = await app.spendAiBudget(currentUser(request).id);
    if (wait !== null) throw new AiError(429, `Too many AI requests. Try again in ${wait}.`);
  };
  // Fastify runs `onRequest` before it parses the body and `preHandler` after schema validation.
  // So the user is checked before the budget needs an id, and a body the schema refuses never
  // reaches the budget, while one refused inside a handler has already passed through it.
  const guarded = { onRequest: app.requireUser, preHandler: perAccountLimit };

  app.post(
    '/api/ai/chat',
    { ...guarded, schema: chatSchema },
    async (request, reply) => {
      const model = offeredModel(request.body.model);
      const prompt = promptOf(request.body.prompt);
      // Comes after the input checks, so a bad request gets its own error even where the AI is not
      // configured.
      app.ai.requireConfigured();
      const response = await app.ai.generate({
        model,
        system: TUTOR_SYSTEM,
        parts: [{ text: prompt }],
        timeoutMs: TIME_LIMITS_MS.chat,
        signal: clientLeft(reply),
      });
      return { response };
    },
  );

  app.post(
    '/api/ai/context',
    { ...guarded, schema: contextSchema },
    async (request, reply) => {
      const model = offeredModel(request.body.model);
      const prompt = promptOf(request.body.prompt);
      app.ai.requireConfigured();
      const materials = await attachmentParts(app, currentUser(request).id, request.body.attachmentIds);
      // Without any material parts this is a plain tutor question, so the system prompt changes
      // with them. The question goes last, after the materials.
      const response = await app.ai.generate({
        model,
        system: materials.length > 0 ? MATERIALS_SYSTEM : TUTOR_SYSTEM,
        parts: [...materials, { text: prompt }],
        timeoutMs: TIME_LIMITS_MS.context,
        signal: clientLeft(reply),
      });
      return { response };
    },
  );

  app.post('/api/ai/document', { ...guarded, schema: documentSchema }, async (request, reply) => {
    // Parts arrive in the order the client sent them, and fields may follow the file. They are
    // only collected here and checked once the loop has ended.
    const fields: Record<string, string> = {};
    let file: { name: string; partType: string; data: Buffer } | undefined;
    try {
      for await (const part of request.parts({ limits: { fileSize: DOCUMENT_LIMIT_BYTES, fieldSize: PROMPT_FIELD_LIMIT_BYTES } })) {
        if (part.type === 'field') {
          // A cut field would send the model half a prompt.
          if (part.valueTruncated) throw new AiError(413, 'The prompt is too long for the AI tutor.');
          if (typeof part.value === 'string') fields[part.fieldname] = part.value;
        } else if (part.fieldname === 'file' && !file) {
          // Reads the whole file into memory; going over `fileSize` makes this throw the error
          // handled below.
          file = { name: displayFileName(part.filename), partType: part.mimetype, data: await part.toBuffer() };
        } else {
          // An unread file stream would hold up the parser, so extra files and files under another
          // name are drained and ignored.
          part.file.resume();
        }
      }
    } catch (error) {
      // Only the size error is translated. The rest, including the 413 thrown in the loop for a
      // cut field, goes on unchanged. The size in the text is written out and must follow
      // `DOCUMENT_LIMIT_BYTES`.
      if ((error as { code?: unknown }).code === 'FST_REQ_FILE_TOO_LARGE') {
        throw new AiError(413, 'Choose a file that is 15 MB or smaller.');
      }
      throw error;
    }
    const model = offeredModel(fields.model);
    // A missing field counts as blank, so `promptOf` refuses it with a 400.
    const prompt = promptOf(fields.prompt ?? '');
    if (!file) throw new AiError(400, 'Attach the file in a part named "file".');
    const mimeType = chooseMimeType(fields.mimeType, file.partType);
    if (mimeType === null) throw new AiError(400, 'The "mimeType" field is not a valid MIME type.');
    app.ai.requireConfigured();
    const document = await documentPart(app, file.name, mimeType, file.data);
    const response = await app.ai.generate({
      model,
      system: TUTOR_SYSTEM,
      parts: [document, { text: prompt }],
      timeoutMs: TIME_LIMITS_MS.document,
      signal: clientLeft(reply),
    });
    return { response };
  });

  app.post(
    '/api/ai/quiz',
    { ...guarded, schema: quizSchema },
    async (request, reply) => {
      const { sourceText = '', attachmentIds = [], count } = request.body;
      const model = offeredModel(request.body.model);
      if (!Number.isInteger(count) || count < 1 || count > MAX_QUIZ_QUESTIONS) {
        throw new AiError(400, `The number of questions must be a whole number from 1 to ${MAX_QUIZ_QUESTIONS}.`);
      }
      if (sourceText.trim() === '' && attachmentIds.length === 0) {
        throw new AiError(400, 'Give some study text or attachments to make a quiz from.');
      }
      app.ai.requireConfigured();
      const materials: AiPart[] = await attachmentParts(app, currentUser(request).id, attachmentIds);
      // The study text goes ahead of the attachments; blank text is left out, as attachments alone
      // are enough.
      if (sourceText.trim() !== '') materials.unshift({ text: `Study text:\n${sourceText}` });
      // One signal serves both calls, so a client that leaves stops whichever is running.
      const signal = clientLeft(reply);
      // Both calls share the route's time, so the app's own wait is never outrun.
      const deadline = Date.now() + TIME_LIMITS_MS.quiz;
      // `known` is used twice: the prompt lists those questions to avoid, and the reader receives
      // them too. The time limit is what remains until the deadline: after a first call of 80 s, a
      // second gets about 30 s. `Math.max` keeps it positive.
      const ask = async (wanted: number, known: QuizQuestionOut[]) => {
        const avoid = known.length > 0 ? [{ text: `Do not repeat these questions:\n${known.map((q) => `- ${q.question}`).join('\n')}` }] : [];
        const text = await app.ai.generate({
          model,
          system: quizSystem(wanted),
          parts: [...materials, ...avoid],
          jsonSchema: QUIZ_SCHEMA,
          timeoutMs: Math.max(1, deadline - Date.now()),
          signal,
        });
        return readQuizQuestions(text, wanted, known);
      };
      // A failure of this first call reaches the client, as there is nothing to return yet.
      const questions = await ask(count, []);
      // Models sometimes stop short of a long list: ask once more for the rest, while there is time.
      if (questions.length > 0 && questions.length < count && deadline - Date.now() > MIN_TOP_UP_MS) {
        // With `count` 10 and 7 questions back, this asks for 3 more. If that call fails, the
        // catch turns it into an empty list and the 7 are still returned.
        questions.push(...(await ask(count - questions.length, questions).catch(() => [])));
      }
      if (questions.length === 0) throw new AiError(502, 'The AI model returned no usable questions. Try again.');
      return { questions };
    },
  );

  app.post(
    '/api/ai/grade',
    { ...guarded, schema: gradeSchema },
    async (request, reply) => {
      const model = offeredModel(request.body.model);
      // Absent answers become empty strings, so every entry sent to the model has the same fields.
      const questions: GradeQuestionIn[] = request.body.questions.map((item) => ({
        question: item.question,
        correctAnswer: item.correctAnswer ?? '',
        userAnswer: item.userAnswer ?? '',
      }));
      app.ai.requireConfigured();
      // Nothing to grade needs no model call.
      if (questions.length === 0) return { results: [] };
      // Each entry carries its position, from 0, for the model to refer to. The reader below gets
      // `questions` in the same order, so the array must not be sorted or filtered in between.
      const listed = questions.map((question, index) => ({ index, ...question }));
      const text = await app.ai.generate({
        model,
        system: GRADE_SYSTEM,
        parts: [{ text: `Questions with the expected and the student's answers:\n${JSON.stringify(listed, null, 1)}` }],
        jsonSchema: GRADE_SCHEMA,
        timeoutMs: TIME_LIMITS_MS.grade,
        signal: clientLeft(reply),
      });
      return { results: readGradeResults(text, questions) };
    },
  );
}
