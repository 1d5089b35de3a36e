/** Does nothing: the handler for a failure or result that is deliberately ignored. */
export function noop(): void {}
