/** Error codes shared by HTTP answers and WebSocket error frames. */
export const ErrorCode = {
  invalidArgument: 'invalid-argument',
  unauthenticated: 'unauthenticated',
  permissionDenied: 'permission-denied',
  notFound: 'not-found',
  payloadTooLarge: 'payload-too-large',
  resourceExhausted: 'resource-exhausted',
  aborted: 'aborted',
  internal: 'internal',
} as const;
export type ErrorCode = (typeof ErrorCode)[keyof typeof ErrorCode];

const STATUS: Record<ErrorCode, number> = {
  'invalid-argument': 400,
  unauthenticated: 401,
  'permission-denied': 403,
  'not-found': 404,
  'payload-too-large': 413,
  'resource-exhausted': 429,
  aborted: 409,
  internal: 500,
};

/**
 * A refusal that names its reason; thrown by handlers and turned into an answer at one place.
 * It is an answer, not a fault: no stack is taken (some 7 µs each, and a flood of bad frames
 * or spent budgets makes thousands a second).
 */
export class ApiError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
    /** Which limit a resource-exhausted refusal hit (for the metrics), or why a member was refused; sent in the answer. */
    readonly reason?: string,
  ) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.name = 'ApiError';
  }

  get status(): number {
    return STATUS[this.code];
  }
}

export const invalid = (message: string): ApiError => new ApiError(ErrorCode.invalidArgument, message);
export const denied = (message: string, reason?: string): ApiError => new ApiError(ErrorCode.permissionDenied, message, reason);
export const unauthenticated = (message: string): ApiError => new ApiError(ErrorCode.unauthenticated, message);
export const exhausted = (message: string, reason?: string): ApiError => new ApiError(ErrorCode.resourceExhausted, message, reason);
export const notFound = (message: string): ApiError => new ApiError(ErrorCode.notFound, message);
