// The request layer's refusal, in a module of its own so that code without the
// platform (tools, fakes) can name it.

/** A request that reached the server and was refused, or that timed out (status 0). */
export class ApiError extends Error {
  status: number;

  constructor(message: string, status: number = 0) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    // Keeps instanceof working when compiled down to ES5 classes.
    Object.setPrototypeOf(this, ApiError.prototype);
  }
}

export function isApiError(e: unknown): e is ApiError {
  return e instanceof ApiError;
}
