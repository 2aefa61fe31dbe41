const connectionCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENOTFOUND',
  'EPIPE',
]);
// PostgreSQL's connection exceptions (class 08) and its shutting down or starting up (57P01-57P03)
const serverCodes = /^(08|57P0[123])/;
const clientMessages = /Connection terminated|timeout exceeded when trying to connect|connection timeout/i;

/** A failure of reaching the database, as against a fault of the query: the caller may try again. */
export function isDatabaseUnreachable(reason: unknown): boolean {
  if (typeof reason !== 'object' || reason === null) return false;
  const { code, message } = reason as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (connectionCodes.has(code) || serverCodes.test(code))) return true;
  return typeof message === 'string' && clientMessages.test(message);
}
