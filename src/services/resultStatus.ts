// Reading answers in the ResultStatus style ({ success, message, innerMessage }).

/** The answer as a record: a JSON text is read, anything that is no object gives none. */
export function resultRecord(value: unknown): Record<string, unknown> | undefined {
  let body = value;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      return undefined;
    }
  }
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : undefined;
}

/** The server delivered: `success` is the text "true". */
export function isSuccess(reply: unknown): boolean {
  return resultRecord(reply)?.success === 'true';
}

/** A record that says no: `success` the text "false" or the boolean false. */
export function isRefusal(reply: unknown): boolean {
  const success = resultRecord(reply)?.success;
  return success === 'false' || success === false;
}
