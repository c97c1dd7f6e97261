/**
 * The client runs in a browser: Node's types must stay out of its program, or a use of `process`
 * or `Buffer` would compile and fail on the phone. A package whose typings bring them in (they
 * reference "node") is declared for the client under src/types/ instead. This stops compiling the
 * day they come back in. Nothing imports it.
 */
// @ts-expect-error Node's `process` is no browser global.
export type NodeProcessInTheClient = typeof process;
