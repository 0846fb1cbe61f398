import ajvCompiler from '@fastify/ajv-compiler';
import jsonCompiler from '@fastify/fast-json-stringify-compiler';

// Fastify's own compilers, each route's schema compiled when the route is first called instead
// of all of them at start: compiling every validator and serialiser was most of the start-up.
// The validators' Ajv instance, which checks the shared schemas against the meta-schema when made,
// is made with the first validator too: the first answer (GET /api/index) validates nothing.
// The schemas, their options and what they check are the framework's defaults, unchanged.

type Validator = ((data: unknown) => unknown) & { errors?: unknown };

export function lazyValidators(): ajvCompiler.ValidatorFactory {
  const factory = ajvCompiler();
  return ((externalSchemas: unknown, options: unknown) => {
    let compile: ((route: unknown) => Validator) | undefined;
    return (route: unknown) => {
      let compiled: Validator | undefined;
      const validate: Validator = (data) => {
        compile ??= (factory as (s: unknown, o: unknown) => (route: unknown) => Validator)(externalSchemas, options);
        compiled ??= compile(route);
        const result = compiled(data);
        // Fastify reads the errors of a failed check off the function it was given.
        validate.errors = compiled.errors;
        return result;
      };
      return validate;
    };
  }) as unknown as ajvCompiler.ValidatorFactory;
}

export function lazySerializers(): jsonCompiler.SerializerFactory {
  const factory = jsonCompiler.SerializerSelector();
  return (externalSchemas, options) => {
    const compile = factory(externalSchemas, options);
    return (route) => {
      let compiled: jsonCompiler.Serializer | undefined;
      return (doc) => (compiled ??= compile(route))(doc);
    };
  };
}
