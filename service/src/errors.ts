// A refusal the user sees: the status and the Russian text travel to the app
// unchanged in `{ error }`.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const badRequest = (msg = 'Некорректный запрос') => new HttpError(400, msg);
export const unauthorized = () => new HttpError(401, 'Требуется вход');
export const forbidden = (msg = 'Нет доступа') => new HttpError(403, msg);
export const notFound = (msg = 'Не найдено') => new HttpError(404, msg);
export const tooMany = (msg: string) => new HttpError(429, msg);
