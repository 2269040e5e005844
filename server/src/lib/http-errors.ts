/** An error whose status and message go to the caller as they are (4xx only). */
export class ClientError extends Error {
  constructor(
    readonly statusCode: 400 | 403 | 404 | 429,
    message: string,
  ) {
    super(message);
  }
}

export const notFound = (what: string) => new ClientError(404, `No such ${what}`);
export const forbidden = (message: string) => new ClientError(403, message);
export const badRequest = (message: string) => new ClientError(400, message);
export const tooManyRequests = (message: string) => new ClientError(429, message);
