/** A refusal the console shows as it is. */
export class ConsoleError extends Error {
  constructor(
    public statusCode: number,
    message: string,
    public extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const refused = (message: string) => new ConsoleError(400, message);
export const notFound = (message = '记录不存在') => new ConsoleError(404, message);
