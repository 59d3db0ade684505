/** Every answer of the API: HTTP 200 with an application code, a message and the data. */
export interface Envelope<T> {
  code: number;
  message: string;
  data: T | null;
}

export function ok<T>(data: T, message = 'ok'): Envelope<T> {
  return { code: 200, message, data };
}

/** An application outcome other than success; the error handler turns it into an envelope. */
export class AppError extends Error {
  constructor(
    readonly code: 400 | 401 | 403 | 404 | 409 | 429 | 500,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new AppError(400, message);
export const notFound = (message = '帖子不存在') => new AppError(404, message);
export const forbidden = (message = '无权操作') => new AppError(403, message);
export const conflict = (message: string) => new AppError(409, message);
export const unauthorized = () => new AppError(401, '请先登录');
