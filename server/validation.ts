import { AjvCompiler, type BuildCompilerFromPool } from '@fastify/ajv-compiler';

/**
 * Fastify's validators, except that a body's types are never coerced: JSON carries its own
 * types, so `"title": 123` or `"packageId": ["1"]` is a wrong request and not the text "123"
 * or "1". Query strings and path parameters are text by nature and keep their coercion.
 */
export function bodyStrictValidators(): BuildCompilerFromPool {
  const fromPool = AjvCompiler();
  return (externalSchemas, options) => {
    const coercing = fromPool(externalSchemas, options);
    // Type definitions (JTD) never coerce.
    if (options?.mode === 'JTD') return coercing;
    const strict = fromPool(externalSchemas, {
      ...options,
      customOptions: { ...options?.customOptions, coerceTypes: false },
    });
    return (route) => (route.httpPart === 'body' ? strict : coercing)(route);
  };
}
