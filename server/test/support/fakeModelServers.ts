// Loopback fakes of the two model APIs the server speaks (Gemini's REST shape and
// OpenAI-style chat completions), for server tests and the end-to-end journeys.
// Self-contained on purpose: the app's journeys import this file too.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the fake received it, with the parts the tests look at pulled out. */
export interface ModelRequest {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  model: string;
  system: string;
  /** The user's text parts, in order. */
  texts: string[];
  files: { mimeType: string; bytes: Buffer }[];
  /** The response JSON schema asked for, if any. */
  schema?: Record<string, unknown>;
}

/** What the fake answers: the model's text, a refusal, an HTTP failure, or nothing at all. */
export type ModelReply = { text: string } | { refusal: true } | { status: number; body?: unknown } | 'hang';

export interface FakeModelServer {
  /** Base URL to hand to the SDK (for the OpenAI shape it ends in /v1). */
  readonly url: string;
  readonly requests: ModelRequest[];
  /** How to answer; `scriptedReply` until replaced. */
  reply: (request: ModelRequest) => ModelReply;
  stop(): Promise<void>;
}

const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * A stand-in model that answers from what it was sent: a quiz of the size the
 * instructions ask for, grades by exact match, a document's text read back,
 * and otherwise an echo of the question.
 */
export function scriptedReply(request: ModelRequest): ModelReply {
  const properties = asRecord(request.schema?.properties);
  if ('questions' in properties) {
    const count = Number(/exactly (\d+)/.exec(request.system)?.[1] ?? 3);
    const questions = Array.from({ length: count }, (_, i) => ({ question: `Question ${i + 1} about the material?`, correctAnswer: `Answer ${i + 1}` }));
    return { text: JSON.stringify({ questions }) };
  }
  if ('results' in properties) {
    const listed = asList(JSON.parse(request.texts.join('\n').replace(/^[^[]*/, '')));
    const results = listed.map((item) => {
      const { index, correctAnswer, userAnswer } = asRecord(item);
      const right = asText(userAnswer).trim().toLowerCase() === asText(correctAnswer).trim().toLowerCase();
      return { index, score: right ? 1 : 0.25, feedback: right ? 'Well done.' : 'Not quite.', correctAnswer: asText(correctAnswer) };
    });
    return { text: JSON.stringify({ results }) };
  }
  const document = request.texts.find((text) => text.startsWith('--- ') && text.includes('\n'));
  if (document) return { text: document.slice(document.indexOf('\n') + 1) };
  if (request.files.length > 0) return { text: `Read ${request.files.map((file) => file.mimeType).join(', ')}.` };
  return { text: `Tutor answer: ${request.texts.at(-1) ?? ''}` };
}

async function startFake(
  read: (path: string, body: Record<string, unknown>, headers: IncomingHttpHeaders) => ModelRequest | null,
  answer: (reply: Exclude<ModelReply, 'hang'>, request: ModelRequest) => { status: number; body: unknown },
  urlSuffix: string,
): Promise<FakeModelServer> {
  const requests: ModelRequest[] = [];
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = asRecord(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        // Answered as an unknown request below.
      }
      const request = read(incoming.url ?? '', body, incoming.headers);
      if (!request) {
        response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      requests.push(request);
      const reply = fake.reply(request);
      if (reply === 'hang') return;
      const { status, body: replyBody } = answer(reply, request);
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(replyBody));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const fake: FakeModelServer = {
    url: `http://127.0.0.1:${port}${urlSuffix}`,
    requests,
    reply: scriptedReply,
    async stop() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}

/** Gemini's generateContent: POST /{version}/models/{model}:generateContent. */
export function startFakeGemini(): Promise<FakeModelServer> {
  return startFake(
    (path, body, headers) => {
      const match = /^\/v1[a-z0-9]*\/models\/([^:/]+):generateContent/.exec(path);
      if (!match) return null;
      const parts = asList(asRecord(asList(body.contents)[0]).parts).map(asRecord);
      const system = asList(asRecord(body.systemInstruction).parts).map((part) => asText(asRecord(part).text)).join('\n');
      return {
        path,
        headers,
        body,
        model: decodeURIComponent(match[1]),
        system,
        texts: parts.filter((part) => typeof part.text === 'string').map((part) => asText(part.text)),
        files: parts
          .map((part) => asRecord(part.inlineData))
          .filter((data) => typeof data.data === 'string')
          .map((data) => ({ mimeType: asText(data.mimeType), bytes: Buffer.from(asText(data.data), 'base64') })),
        schema: asRecord(body.generationConfig).responseJsonSchema as Record<string, unknown> | undefined,
      };
    },
    (reply) => {
      if ('status' in reply) return { status: reply.status, body: reply.body ?? { error: { code: reply.status, message: 'Fake failure', status: 'INTERNAL' } } };
      if ('refusal' in reply) return { status: 200, body: { promptFeedback: { blockReason: 'SAFETY' }, candidates: [] } };
      return {
        status: 200,
        body: { candidates: [{ content: { role: 'model', parts: [{ text: reply.text }] }, finishReason: 'STOP', index: 0 }] },
      };
    },
    '',
  );
}

/** OpenAI-style POST /v1/chat/completions. */
export function startFakeOpenAi(): Promise<FakeModelServer> {
  return startFake(
    (path, body, headers) => {
      if (path !== '/v1/chat/completions') return null;
      const messages = asList(body.messages).map(asRecord);
      const system = messages.filter((m) => m.role === 'system').map((m) => asText(m.content)).join('\n');
      const texts: string[] = [];
      const files: ModelRequest['files'] = [];
      for (const message of messages.filter((m) => m.role === 'user')) {
        if (typeof message.content === 'string') texts.push(message.content);
        for (const part of asList(message.content).map(asRecord)) {
          if (part.type === 'text') texts.push(asText(part.text));
          const url = /^data:([^;]+);base64,(.*)$/.exec(asText(asRecord(part.image_url).url));
          if (url) files.push({ mimeType: url[1], bytes: Buffer.from(url[2], 'base64') });
        }
      }
      const format = asRecord(body.response_format);
      return {
        path,
        headers,
        body,
        model: asText(body.model),
        system,
        texts,
        files,
        schema: format.type === 'json_schema' ? (asRecord(format.json_schema).schema as Record<string, unknown>) : undefined,
      };
    },
    (reply, request) => {
      if ('status' in reply) return { status: reply.status, body: reply.body ?? { error: { message: 'Fake failure', type: 'server_error' } } };
      const message = 'refusal' in reply
        ? { role: 'assistant', content: null, refusal: 'I cannot help with that.' }
        : { role: 'assistant', content: reply.text, refusal: null };
      return {
        status: 200,
        body: { id: 'chatcmpl-fake', object: 'chat.completion', created: 0, model: request.model, choices: [{ index: 0, message, finish_reason: 'stop' }] },
      };
    },
    '/v1',
  );
}
