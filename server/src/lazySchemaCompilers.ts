import { AjvCompiler } from '@fastify/ajv-compiler';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import type { FastifyServerOptions } from 'fastify';

// Fastify's own schema compilers, with each route's validator and reply serializer compiled at
// its first use instead of at start: compiling them all up front took about a fifth of the time
// to the server's first reply.

type CompilersFactory = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type BuildValidator = NonNullable<CompilersFactory['buildValidator']>;
type BuildSerializer = NonNullable<CompilersFactory['buildSerializer']>;
type Validate = ((data: unknown) => unknown) & { errors?: unknown };
type Serialize = (data: unknown) => string;

const buildAjvCompiler = AjvCompiler() as unknown as (...args: Parameters<BuildValidator>) => (routeSchema: unknown) => Validate;
const buildJsonCompiler = SerializerSelector() as unknown as (...args: Parameters<BuildSerializer>) => (routeSchema: unknown) => Serialize;

export const buildLazyValidator: BuildValidator = (externalSchemas, ajvOptions) => {
  const compile = buildAjvCompiler(externalSchemas, ajvOptions);
  const lazyCompile = (routeSchema: unknown): Validate => {
    let compiled: Validate | undefined;
    const validate: Validate = (data) => {
      compiled ??= compile(routeSchema);
      const result = compiled(data);
      validate.errors = compiled.errors;
      return result;
    };
    return validate;
  };
  return lazyCompile as unknown as ReturnType<BuildValidator>;
};

export const buildLazySerializer: BuildSerializer = (externalSchemas, serializerOptions) => {
  const compile = buildJsonCompiler(externalSchemas, serializerOptions);
  const lazyCompile = (routeSchema: unknown): Serialize => {
    let compiled: Serialize | undefined;
    return (data) => (compiled ??= compile(routeSchema))(data);
  };
  return lazyCompile;
};
