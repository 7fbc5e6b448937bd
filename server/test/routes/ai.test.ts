/*
 * Drives the AI endpoints of a test server through app.inject and checks both the HTTP reply and
 * what reached the model service. A test usually starts a fake model server, points a fresh app
 * server at its URL, registers an account and sends requests as that account. The fake records
 * what it receives in fake.requests, and a test can assign fake.reply to choose the next upstream
 * answers. Many checks depend on order or count: requests are read by index, and an empty list
 * proves that a refusal happened before the model was called. Fakes started by the set-up helpers
 * are collected in one array and stopped after each test.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_PROMPT_CHARS } from '../../src/routes/api/ai/index.ts';
import { AI_DEFAULTS, type AiConfig } from '../../src/services/ai/config.ts';
import { GRADE_SCHEMA, QUIZ_SCHEMA } from '../../src/services/ai/structured.ts';
import { pdfWithLines } from '../fixtures.ts';
import { bearer, errorOf, register, startTestServer, type Account } from '../helpers.ts';
import { startFakeGemini, startFakeOpenAi, type FakeModelServer } from '../support/fakeModelServers.ts';

/**
 * Shared by the server config and the assertions, so a test can look for this exact text in an
 * upstream header or in the logs.
 */
const KEY = 'gemini-key-that-must-stay-secret';
const MB = 1024 * 1024;

/**
 * The set-up helpers push here as soon as a fake has started, so it is stopped even when a later
 * set-up step or an assertion throws.
 */
const fakes: FakeModelServer[] = [];
afterEach(async () => {
  // splice(0) empties the array while handing over its contents, so the next test starts with an
  // empty list and no fake is stopped twice.
  for (const fake of fakes.splice(0)) await fake.stop();
});

/**
 * Overrides are spread last and win over the defaults. With an empty object the result has a
 * provider and a rate limit but no key, which is the "not set up" case in the tests below.
 */
function aiConfig(overrides: Partial<AiConfig>): AiConfig {
  return { provider: 'gemini', rateLimit: { max: AI_DEFAULTS.rateLimitMax, windowMs: AI_DEFAULTS.rateLimitWindowMs }, ...overrides };
}

/**
 * The fake has to start first because its URL goes into the server's config. The caller's
 * overrides come after the key and URL, so a test can change one setting, such as timeoutMs, and
 * keep the rest. The result merges the server's own fields with the fake and a registered account.
 */
async function withGemini(overrides: Partial<AiConfig> = {}, logLevel = 'info') {
  const fake = await startFakeGemini();
  fakes.push(fake);
  const server = await startTestServer({ logLevel, ai: aiConfig({ geminiApiKey: KEY, geminiBaseUrl: fake.url, ...overrides }) });
  const account = await register(server.app);
  return { ...server, fake, account };
}

/**
 * Stores a file for the account and returns its id for use in attachmentIds. The status check sits
 * here so that a failed upload stops the test at its cause, not later at a confusing 404.
 */
async function upload(app: FastifyInstance, account: Account, bytes: Buffer, name: string, mimeType: string): Promise<string> {
  const form = new FormData();
  // Multipart parts are sent in the order they were appended, so the type arrives ahead of the
  // bytes it describes.
  form.append('mimeType', mimeType);
  form.append('file', new Blob([bytes]), name);
  const reply = await app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form });
  expect(reply.statusCode).toBe(201);
  return reply.json<{ id: string }>().id;
}

/**
 * Text fields are appended before the file, so prompt, type and model precede the file's bytes in
 * the multipart body.
 */
function documentForm(fields: Record<string, string>, bytes: Buffer | Uint8Array, name: string): FormData {
  const form = new FormData();
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  form.append('file', new Blob([bytes]), name);
  return form;
}

/**
 * A null account sends no headers at all, which is how a test makes a request without a session.
 * The cast only satisfies the type of payload; a FormData passes through unchanged.
 */
const post = (app: FastifyInstance, account: Account | null, url: string, payload: object) =>
  app.inject({ method: 'POST', url, headers: account ? bearer(account) : {}, payload: payload as Record<string, unknown> });

// One valid request per route, for the checks every route shares.
const validRequests: [string, (model: string) => object | FormData][] = [
  ['/api/ai/chat', (model) => ({ prompt: 'Hi', model })],
  ['/api/ai/context', (model) => ({ prompt: 'Hi', attachmentIds: [], model })],
  ['/api/ai/document', (model) => documentForm({ prompt: 'Read', mimeType: 'text/plain', model }, Buffer.from('Cells divide.'), 'a.txt')],
  ['/api/ai/quiz', (model) => ({ sourceText: 'Cells divide.', attachmentIds: [], count: 2, model })],
  ['/api/ai/grade', (model) => ({ questions: [{ question: 'Q', correctAnswer: 'A', userAnswer: 'A' }], model })],
];

describe('AI routes, shared rules', () => {
  // The body is built by a function of the model name, so one table row can serve an offered model
  // and a refused one. Vitest puts the row's first value, the URL, in place of %s.
  it.each(validRequests)('%s needs a session, names the model upstream, and refuses a model not offered', async (url, body) => {
    const { app, fake, account } = await withGemini();
    // The body is valid and its model is one the server offers, so the missing session is the only
    // thing left to cause the 401.
    expect((await post(app, null, url, body('gemini-2.5-flash'))).statusCode).toBe(401);

    const refused = await post(app, account, url, body('gpt-4o'));
    expect(refused.statusCode).toBe(400);
    expect(errorOf(refused)).toContain('"gpt-4o"');
    expect(refused.json()).toMatchObject({ code: 'model_unavailable' });
    // Covers both requests above: neither the 401 nor the 400 may have reached the model.
    expect(fake.requests).toHaveLength(0);

    const reply = await post(app, account, url, body('gemini-2.0-flash'));
    expect(reply.statusCode).toBe(200);
    // The list must hold exactly one entry, so this also proves a single upstream call per route.
    // For the quiz row that means the first answer already supplied the two questions asked for.
    expect(fake.requests.map((request) => request.model)).toEqual(['gemini-2.0-flash']);
    expect(fake.requests[0].headers['x-goog-api-key']).toBe(KEY);
  });

  it.each(validRequests)('%s answers 503 without a key, and the server still runs', async (url, body) => {
    // No fake is needed here, as there is no key to call a model with. Starting the server and
    // registering must still work, because a missing key is reported per request and not at
    // start-up.
    const { app } = await startTestServer({ ai: aiConfig({}) });
    const account = await register(app);
    const reply = await post(app, account, url, body('gemini-2.5-flash'));
    expect(reply.statusCode).toBe(503);
    expect(reply.json()).toEqual({ error: 'The AI tutor is not set up on this server.' });
    expect(app.ai.configured).toBe(false);
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  // Each row gives the upstream behaviour, then the status and message the client should see.
  // Upstream codes are translated, not passed on: a 429 from the model becomes 503, so it can't be
  // mistaken for the 429 the app sends when an account has used up its own budget. A 403 about the
  // server's key becomes 502, since the user's session is fine.
  it.each([
    ['an upstream 500', { status: 500 }, 502, 'The AI model is unavailable right now. Try again later.'],
    ['an upstream quota refusal', { status: 429 }, 503, 'The AI model is busy right now. Try again in a minute.'],
    ['a rejected key', { status: 403 }, 502, 'The AI tutor is not set up correctly on this server.'],
    ['a safety refusal', { refusal: true as const }, 502, 'The AI model declined to answer this request. Try rephrasing it.'],
    ['an empty answer', { text: '  ' }, 502, 'The AI model returned an empty answer. Try again.'],
    ['a model the service does not serve', { status: 404 }, 502, 'The chosen AI model is not available on this server. Choose another model.'],
  ])('turns %s into a clear error', async (_case, upstream, status, message) => {
    const { app, fake, account } = await withGemini();
    // The fake consults reply when a request comes in, so setting it after the server has started
    // still takes effect.
    fake.reply = () => upstream;
    const reply = await post(app, account, '/api/ai/chat', { prompt: 'Hi', model: 'gemini-2.5-flash' });
    expect(reply.statusCode).toBe(status);
    // The rows share no single shape, so the expected code below has to test for a status property
    // before reading it. The refusal and empty-answer rows have none and expect no code.
    expect(errorOf(reply)).toBe(message);
    // Only an unserved model asks the app for another one.
    expect(reply.json<{ code?: string }>().code).toBe('status' in upstream && upstream.status === 404 ? 'model_unavailable' : undefined);
    // One request means the server doesn't retry a failed chat call, not even after an upstream
    // 500 or 429.
    expect(fake.requests).toHaveLength(1);
  });

  it('gives up on a model that does not answer within the time limit', async () => {
    // A limit of 300 ms keeps the test short.
    const { app, fake, account } = await withGemini({ timeoutMs: 300 });
    fake.reply = () => 'hang';
    const started = Date.now();
    const reply = await post(app, account, '/api/ai/quiz', { sourceText: 'Cells', attachmentIds: [], count: 3, model: 'gemini-2.5-flash' });
    expect(reply.statusCode).toBe(504);
    expect(errorOf(reply)).toBe('The AI model took too long to answer. Try again.');
    expect(reply.json<{ code?: string }>().code).toBeUndefined();
    // The bound is far above 300 ms to allow for a slow machine, yet still shows that the
    // configured limit ended the wait.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it.each([
    ['chat', '/api/ai/chat', (prompt: string) => ({ prompt, model: 'gemini-2.5-flash' })],
    ['context', '/api/ai/context', (prompt: string) => ({ prompt, attachmentIds: [], model: 'gemini-2.5-flash' })],
  ])('refuses a %s prompt longer than the limit without calling the model, and takes one at it', async (_route, url, body) => {
    const { app, fake, account } = await withGemini();
    // One character over the limit must fail and exactly the limit must pass, so an off-by-one in
    // either direction breaks this test.
    const tooLong = await post(app, account, url, body('a'.repeat(MAX_PROMPT_CHARS + 1)));
    expect([tooLong.statusCode, errorOf(tooLong)]).toEqual([413, 'A question for the AI tutor can be at most 400,000 characters.']);
    expect(fake.requests).toHaveLength(0);
    expect((await post(app, account, url, body('a'.repeat(MAX_PROMPT_CHARS)))).statusCode).toBe(200);
  });

  // The budget belongs to the account and is shared by the AI routes: with max 2, one chat and one
  // grade request use it up, and the next chat gets 429. The other account can still ask.
  it('limits each account to its own budget of AI requests', async () => {
    const { app, fake, account } = await withGemini({ rateLimit: { max: 2, windowMs: 60_000 } });
    const other = await register(app);
    const ask = (who: Account, url: string, body: object) => post(app, who, url, body);
    expect((await ask(account, '/api/ai/chat', { prompt: 'a', model: 'gemini-2.5-flash' })).statusCode).toBe(200);
    // An empty list is answered without the model, yet it still uses up one request of the budget.
    expect((await ask(account, '/api/ai/grade', { questions: [], model: 'gemini-2.5-flash' })).statusCode).toBe(200);
    const third = await ask(account, '/api/ai/chat', { prompt: 'c', model: 'gemini-2.5-flash' });
    expect(third.statusCode).toBe(429);
    // Only the start is matched, because the rest of the message depends on how much of the window
    // is left.
    expect(errorOf(third)).toMatch(/^Too many AI requests\. Try again in /);
    expect((await ask(other, '/api/ai/chat', { prompt: 'd', model: 'gemini-2.5-flash' })).statusCode).toBe(200);
    // Three requests succeeded but only the two chats went upstream: one from each account. The
    // empty grade and the refused third request add nothing.
    expect(fake.requests).toHaveLength(2);
  });

  // Three paths could write the texts to the log: a successful call, a failed call and a multipart
  // upload. Trace level makes the logger as talkative as it gets.
  it('never logs the key or the prompt, even at trace level', async () => {
    const { app, fake, account, logs } = await withGemini({}, 'trace');
    const prompt = 'my-private-question-about-mitochondria';
    await post(app, account, '/api/ai/chat', { prompt, model: 'gemini-2.5-flash' });
    // The upstream error body repeats both the key and the prompt, so logging that body or its
    // message as received would fail the test.
    fake.reply = () => ({ status: 500, body: { error: { message: `bad key ${KEY} for ${prompt}` } } });
    await post(app, account, '/api/ai/chat', { prompt, model: 'gemini-2.5-flash' });
    await app.inject({
      method: 'POST',
      url: '/api/ai/document',
      headers: bearer(account),
      payload: documentForm({ prompt, mimeType: 'text/plain', model: 'gemini-2.5-flash' }, Buffer.from(prompt), 'n.txt'),
    });
    const text = logs.lines.join('\n');
    // Shows that the failure was logged and captured. Without this line, the two checks below
    // would also pass on an empty log.
    expect(text).toContain('"AI model call failed"');
    expect(text).not.toContain(KEY);
    expect(text).not.toContain(prompt);
  });
});

describe('/api/ai/chat and /api/ai/context', () => {
  it('sends the prompt after the tutor instructions and answers with "response"', async () => {
    const { app, fake, account } = await withGemini();
    const reply = await post(app, account, '/api/ai/chat', { prompt: 'What is ATP?', model: 'gemini-2.5-pro' });
    expect(reply.json()).toEqual({ response: 'Tutor answer: What is ATP?' });
    const [sent] = fake.requests;
    // The instructions travel in the separate system field, so the user's prompt is the only text
    // part.
    expect(sent.texts).toEqual(['What is ATP?']);
    expect(sent.system).toContain('study tutor');
    // Chat expects free text, so no JSON schema is sent, unlike quiz and grade.
    expect(sent.schema).toBeUndefined();
  });

  it('sends PDFs and images as files and other documents as their text, before the prompt', async () => {
    const { app, fake, account } = await withGemini();
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
    // The uploads run one after another, and the order of these ids is the order in which the
    // documents must appear upstream.
    const ids = [
      await upload(app, account, pdfWithLines(['Chlorophyll absorbs light']), 'leaf.pdf', 'application/pdf'),
      await upload(app, account, Buffer.from('Stomata let gases in.'), 'notes.txt', 'text/plain'),
      await upload(app, account, png, 'diagram.png', 'image/png'),
    ];
    const reply = await post(app, account, '/api/ai/context', { prompt: 'Summarise', attachmentIds: ids, model: 'gemini-2.5-flash' });
    expect(reply.statusCode).toBe(200);
    const [sent] = fake.requests;
    expect(sent.files.map((file) => file.mimeType)).toEqual(['application/pdf', 'image/png']);
    // Index 1 is the image: the text file isn't sent as a file, so only the PDF and the image are
    // in this list.
    expect(sent.files[1].bytes.equals(png)).toBe(true);
    // Three attachments and a prompt make four text parts. A document sent as a file gets a
    // heading of its own, while a text document has its heading and content joined in one part.
    // The prompt comes last.
    expect(sent.texts).toEqual(['--- leaf.pdf ---', '--- notes.txt ---\nStomata let gases in.', '--- diagram.png ---', 'Summarise']);
  });

  // Both cases must give the same status and message, so a caller can't tell someone else's
  // attachment from one that doesn't exist.
  it.each([
    ["another account's attachment", 'other'],
    ['an unknown id', 'unknown'],
  ])('refuses %s with 404 before anything reaches the model', async (_case, whose) => {
    const { app, fake, account } = await withGemini();
    const other = await register(app);
    // The first id is valid and the caller's own, so the test shows that one bad id refuses the
    // whole request and isn't just skipped.
    const mine = await upload(app, account, Buffer.from('mine'), 'mine.txt', 'text/plain');
    const foreign = whose === 'other' ? await upload(app, other, Buffer.from('secret'), 's.txt', 'text/plain') : 'no-such-id';
    const reply = await post(app, account, '/api/ai/context', { prompt: 'Hi', attachmentIds: [mine, foreign], model: 'gemini-2.5-flash' });
    expect(reply.statusCode).toBe(404);
    expect(errorOf(reply)).toBe('Attachment not found.');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('/api/ai/document', () => {
  const send = (app: FastifyInstance, account: Account, form: FormData) =>
    app.inject({ method: 'POST', url: '/api/ai/document', headers: bearer(account), payload: form });

  it('reads a text file as text and a PDF as a file', async () => {
    const { app, fake, account } = await withGemini();
    const text = await send(app, account, documentForm({ prompt: 'Extract', mimeType: 'text/plain', model: 'gemini-2.5-flash' }, Buffer.from('Osmosis moves water.'), 'bio.txt'));
    expect(text.json()).toEqual({ response: 'Osmosis moves water.' });
    expect(fake.requests[0].texts).toEqual(['--- bio.txt ---\nOsmosis moves water.', 'Extract']);

    const pdf = pdfWithLines(['Page one']);
    await send(app, account, documentForm({ prompt: 'Extract', mimeType: 'application/pdf', model: 'gemini-2.5-flash' }, pdf, 'a.pdf'));
    // The bytes must match the upload exactly, and index 1 holds because the text document above
    // made one request.
    expect(fake.requests[1].files).toEqual([{ mimeType: 'application/pdf', bytes: pdf }]);
  });

  // The limit is inclusive: 15 * 1024 * 1024 = 15,728,640 bytes pass and 15,728,641 are refused.
  it('sends a file of exactly 15 MB and refuses one byte more with 413', async () => {
    const { app, fake, account } = await withGemini();
    const fields = { prompt: 'Extract', mimeType: 'image/png', model: 'gemini-2.5-flash' };
    const exact = await send(app, account, documentForm(fields, Buffer.alloc(15 * MB, 7), 'big.png'));
    expect(exact.statusCode).toBe(200);
    expect(fake.requests[0].files[0].bytes.length).toBe(15 * MB);

    const over = await send(app, account, documentForm(fields, Buffer.alloc(15 * MB + 1, 7), 'big.png'));
    expect(over.statusCode).toBe(413);
    expect(errorOf(over)).toBe('Choose a file that is 15 MB or smaller.');
    // Still the single request from the accepted file, so the oversized one never reached the
    // model.
    expect(fake.requests).toHaveLength(1);
  });

  it('takes a long prompt along with the file, and refuses one it would have to cut', async () => {
    const { app, fake, account } = await withGemini();
    // 14 characters of introduction plus 200,000 make a prompt of 200,014. Comparing the whole
    // string below would reveal a silent cut.
    const prompt = 'Use my notes: ' + 'n'.repeat(200_000);
    const reply = await send(app, account, documentForm({ prompt, mimeType: 'text/plain', model: 'gemini-2.5-flash' }, Buffer.from('x'), 'a.txt'));
    expect(reply.statusCode).toBe(200);
    expect(fake.requests[0].texts.at(-1)).toBe(prompt);

    // 1,048,577 characters, one more than 1 MiB. A field this long must be refused outright,
    // because a shortened prompt would get an answer to a question the user didn't ask.
    const tooLong = await send(app, account, documentForm({ prompt: 'n'.repeat(1024 * 1024 + 1), mimeType: 'text/plain', model: 'gemini-2.5-flash' }, Buffer.from('x'), 'a.txt'));
    expect([tooLong.statusCode, errorOf(tooLong)]).toEqual([413, 'The prompt is too long for the AI tutor.']);
    expect(fake.requests).toHaveLength(1);
  });

  it('refuses a kind of file the model cannot read, without calling it', async () => {
    const { app, fake, account } = await withGemini();
    const reply = await send(app, account, documentForm({ prompt: 'Read', mimeType: 'application/zip', model: 'gemini-2.5-flash' }, Buffer.from('PK'), 'a.zip'));
    expect(reply.statusCode).toBe(415);
    // The message names the file, so the user can see which one was refused.
    expect(errorOf(reply)).toContain('"a.zip"');
    expect(fake.requests).toHaveLength(0);
  });
});

describe('/api/ai/quiz', () => {
  // The count is typed unknown so that tests can also send values the route must reject.
  const quiz = (count: unknown) => ({ sourceText: 'Mitosis has four phases.', attachmentIds: [], count, model: 'gemini-2.5-flash' });
  // Builds a model answer as JSON text, numbered from 1 by default: questions(2) holds Q1? with A1
  // and Q2? with A2.
  const questions = (n: number, from = 1) =>
    JSON.stringify({ questions: Array.from({ length: n }, (_, i) => ({ question: `Q${from + i}?`, correctAnswer: `A${from + i}` })) });

  it('asks for JSON of the quiz schema and returns exactly the count', async () => {
    const { app, fake, account } = await withGemini();
    // Seven questions come back for a count of five, so the route has to drop the surplus and keep
    // the first five in order.
    fake.reply = () => ({ text: questions(7) });
    const reply = await post(app, account, '/api/ai/quiz', quiz(5));
    expect(reply.json<{ questions: unknown[] }>().questions).toEqual([1, 2, 3, 4, 5].map((n) => ({ question: `Q${n}?`, correctAnswer: `A${n}` })));
    const [sent] = fake.requests;
    expect(sent.schema).toEqual(QUIZ_SCHEMA);
    expect(sent.body.generationConfig).toMatchObject({ responseMimeType: 'application/json' });
    expect(sent.system).toContain('exactly 5 open-answer quiz questions');
    expect(sent.texts).toEqual(['Study text:\nMitosis has four phases.']);
  });

  it('asks once more for the questions a short answer left out, skipping repeats and unusable ones', async () => {
    const { app, fake, account } = await withGemini();
    // The first answer has one usable entry of three: the second lacks an answer and the third
    // isn't an object. The next answer opens with "q1?", which counts as a repeat of "Q1?" despite
    // the different case, and then supplies the two still needed.
    const answers = [
      JSON.stringify({ questions: [{ question: 'Q1?', correctAnswer: 'A1' }, { question: 'no answer', correctAnswer: '' }, 5] }),
      JSON.stringify({ questions: [{ question: 'q1?', correctAnswer: 'again' }, { question: 'Q2?', correctAnswer: 'A2' }, { question: 'Q3?', correctAnswer: 'A3' }] }),
    ];
    // The fake has already recorded the request when it calls reply, so the first request reads
    // answers[0] and the second answers[1].
    fake.reply = () => ({ text: answers[fake.requests.length - 1] });
    const reply = await post(app, account, '/api/ai/quiz', quiz(3));
    expect(reply.json()).toEqual({ questions: [{ question: 'Q1?', correctAnswer: 'A1' }, { question: 'Q2?', correctAnswer: 'A2' }, { question: 'Q3?', correctAnswer: 'A3' }] });
    // Three were wanted and one was usable, so the second call asks for 3 - 1 = 2 and lists the
    // question already kept.
    expect(fake.requests[1].system).toContain('exactly 2 open-answer quiz questions');
    expect(fake.requests[1].texts.at(-1)).toBe('Do not repeat these questions:\n- Q1?');
  });

  // One value below the range, one above it, one that isn't whole and one negative. The valid
  // range is 1 to 200 inclusive.
  it.each([0, 201, 2.5, -1])('refuses a count of %s before calling the model', async (count) => {
    const { app, fake, account } = await withGemini();
    const reply = await post(app, account, '/api/ai/quiz', quiz(count));
    expect(reply.statusCode).toBe(400);
    expect(errorOf(reply)).toBe('The number of questions must be a whole number from 1 to 200.');
    expect(fake.requests).toHaveLength(0);
  });

  // Two different failures: an answer that can't be parsed, and one that parses but holds no
  // question with both parts filled in. The fake gives the same text however often it is asked, so
  // asking again can't rescue either.
  it.each([
    ['text that is not JSON', 'Here are your questions: 1. ...', "The AI model's answer could not be read. Try again."],
    ['no usable question', JSON.stringify({ questions: [{ question: '' }] }), 'The AI model returned no usable questions. Try again.'],
  ])('answers 502 for %s', async (_case, text, message) => {
    const { app, fake, account } = await withGemini();
    fake.reply = () => ({ text });
    const reply = await post(app, account, '/api/ai/quiz', quiz(2));
    expect(reply.statusCode).toBe(502);
    expect(errorOf(reply)).toBe(message);
  });
});

describe('/api/ai/grade', () => {
  // Q2 differs from the expected answer only in case and surrounding spaces, and Q3 is blank.
  // These two test the local grading used when the model returns no result for a question.
  const questions = [
    { question: 'Q0', correctAnswer: 'A0', userAnswer: 'A0' },
    { question: 'Q1', correctAnswer: 'A1', userAnswer: 'wrong' },
    { question: 'Q2', correctAnswer: 'Mitosis', userAnswer: ' mitosis ' },
    { question: 'Q3', correctAnswer: 'A3', userAnswer: '' },
  ];

  it('returns one result per question in order, clamping scores and grading what the model left out', async () => {
    const { app, fake, account } = await withGemini();
    // Out of order, one score too high, one negative, Q2 and Q3 missing, one for a question that was not asked.
    fake.reply = () => ({
      text: JSON.stringify({
        results: [
          { index: 1, score: -0.5, feedback: 'Not this.', correctAnswer: '' },
          { index: 0, score: 1.7, feedback: 'Right.', correctAnswer: 'A0!' },
          { index: 9, score: 1, feedback: 'Stray.', correctAnswer: 'x' },
        ],
      }),
    });
    const reply = await post(app, account, '/api/ai/grade', { questions, model: 'gemini-2.5-flash' });
    // Results follow the order of the questions, not of the model's list. Index 0 is clamped from
    // 1.7 to 1; index 1 goes from -0.5 to 0, and its blank correctAnswer falls back to A1. Q2
    // matches once case and spaces are ignored and gets 1, while Q3 gets 0 and a note. Index 9
    // fits no question and is dropped.
    expect(reply.json()).toEqual({
      results: [
        { score: 1, feedback: 'Right.', correctAnswer: 'A0!' },
        { score: 0, feedback: 'Not this.', correctAnswer: 'A1' },
        { score: 1, feedback: 'Your answer matches the expected answer.', correctAnswer: 'Mitosis' },
        { score: 0, feedback: 'This answer could not be graded automatically; compare it with the expected answer.', correctAnswer: 'A3' },
      ],
    });
    const [sent] = fake.requests;
    expect(sent.schema).toEqual(GRADE_SCHEMA);
    // The space after the colon is part of the match, so this check and the next depend on the
    // questions being sent as indented JSON. Indexes start at 0, which makes 3 the fourth
    // question.
    expect(sent.texts[0]).toContain('"userAnswer": "wrong"');
    expect(sent.texts[0]).toContain('"index": 3');
  });

  it('grades an empty list without calling the model', async () => {
    const { app, fake, account } = await withGemini();
    const reply = await post(app, account, '/api/ai/grade', { questions: [], model: 'gemini-2.5-flash' });
    expect(reply.json()).toEqual({ results: [] });
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the OpenAI-compatible provider', () => {
  // Counterpart of withGemini for the other provider. Here the model name is fixed in the server's
  // config, and there is no Gemini key, so nothing can fall back to Gemini.
  async function withOpenAi() {
    const fake = await startFakeOpenAi();
    fakes.push(fake);
    const server = await startTestServer({
      ai: aiConfig({ provider: 'openai-compatible', baseUrl: fake.url, apiKey: 'local-key', model: 'llama-3.1-8b', geminiApiKey: undefined }),
    });
    return { ...server, fake, account: await register(server.app) };
  }

  // The calls must stay in this order: chat, context, document and quiz are upstream requests 0 to
  // 3, and the checks read them by index. Uploading attachments makes no model request.
  it('answers the same five routes through chat completions with its own model', async () => {
    const { app, fake, account } = await withOpenAi();
    const chat = await post(app, account, '/api/ai/chat', { prompt: 'What is ATP?', model: 'gemini-2.5-flash' });
    expect(chat.json()).toEqual({ response: 'Tutor answer: What is ATP?' });
    // The client asks for a Gemini model, but the configured one is sent upstream.
    expect(fake.requests[0]).toMatchObject({ model: 'llama-3.1-8b', texts: ['What is ATP?'] });
    expect(fake.requests[0].headers.authorization).toBe('Bearer local-key');

    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    const ids = [
      await upload(app, account, pdfWithLines(['Chlorophyll absorbs light']), 'leaf.pdf', 'application/pdf'),
      await upload(app, account, png, 'd.png', 'image/png'),
    ];
    expect((await post(app, account, '/api/ai/context', { prompt: 'Sum up', attachmentIds: ids, model: 'gemini-2.5-flash' })).statusCode).toBe(200);
    // The PDF goes as its text, the image as a picture.
    expect(fake.requests[1].texts).toEqual(['--- leaf.pdf ---\nChlorophyll absorbs light', '--- d.png ---', 'Sum up']);
    expect(fake.requests[1].files).toEqual([{ mimeType: 'image/png', bytes: png }]);

    const document = await app.inject({
      method: 'POST',
      url: '/api/ai/document',
      headers: bearer(account),
      payload: documentForm({ prompt: 'Extract', mimeType: 'text/plain', model: 'gemini-2.5-flash' }, Buffer.from('Osmosis.'), 'b.txt'),
    });
    expect(document.statusCode).toBe(200);

    const quiz = await post(app, account, '/api/ai/quiz', { sourceText: 'Cells', attachmentIds: [], count: 2, model: 'gemini-2.5-flash' });
    expect(quiz.json<{ questions: unknown[] }>().questions).toHaveLength(2);
    // The same quiz schema as for Gemini, wrapped in the response_format shape that chat
    // completions expect, with strict turned on.
    expect(fake.requests[3].body.response_format).toEqual({ type: 'json_schema', json_schema: { name: 'reply', schema: QUIZ_SCHEMA, strict: true } });

    const grade = await post(app, account, '/api/ai/grade', { questions: [{ question: 'Q', correctAnswer: 'A', userAnswer: 'a' }], model: 'gemini-2.5-flash' });
    // "a" would match "A" locally, yet the feedback is the model's own. The local comparison only
    // fills in for results the model leaves out.
    expect(grade.json()).toEqual({ results: [{ score: 1, feedback: 'Well done.', correctAnswer: 'A' }] });
  });

  // The statuses and messages equal those for Gemini, so a client needn't know which provider is
  // behind the server.
  it.each([
    ['a refusal', { refusal: true as const }, 502, 'The AI model declined to answer this request. Try rephrasing it.'],
    ['an upstream 500', { status: 500 }, 502, 'The AI model is unavailable right now. Try again later.'],
  ])('turns %s into a clear error', async (_case, upstream, status, message) => {
    const { app, fake, account } = await withOpenAi();
    fake.reply = () => upstream;
    const reply = await post(app, account, '/api/ai/chat', { prompt: 'Hi', model: 'gemini-2.5-flash' });
    expect([reply.statusCode, errorOf(reply)]).toEqual([status, message]);
  });
});

describe('app.ai for other areas', () => {
  // Calls the service object directly, with no HTTP request or session, as other server code
  // would.
  it('answers a plain prompt, and says when it is not set up', async () => {
    const { app, fake } = await withGemini();
    expect(app.ai.configured).toBe(true);
    expect(await app.ai.generateText({ model: 'gemini-2.5-flash', prompt: '@gemini explain osmosis' })).toBe('Tutor answer: @gemini explain osmosis');
    expect(fake.requests[0].model).toBe('gemini-2.5-flash');
    // Without a route to build a reply, a refusal arrives as a rejected promise whose error
    // carries the matching HTTP status.
    await expect(app.ai.generateText({ model: 'other', prompt: 'x' })).rejects.toMatchObject({ statusCode: 400 });

    // A second server without a key, renamed because app is already taken in this scope.
    const { app: bare } = await startTestServer({ ai: aiConfig({}) });
    await expect(bare.ai.generateText({ model: 'gemini-2.5-flash', prompt: 'x' })).rejects.toMatchObject({
      statusCode: 503,
      message: 'The AI tutor is not set up on this server.',
    });
  });
});
