/** A successful answer with a message of its own (shown by screens that toast on success). */
export class Success<T = unknown> {
  constructor(
    readonly value: T,
    readonly message: string,
  ) {}
}

export function success<T>(value: T, message: string): Success<T> {
  return new Success(value, message)
}

export const DEFAULT_SUCCESS_MESSAGE = '操作成功'
