/** A value, or a promise of it where it had to be waited for. */
export type MaybePromise<T> = T | Promise<T>

/**
 * `next` of a value that may still be on its way, called at once when the value is already
 * here: on the hot paths each promise waited on costs more than the synchronous read it wraps.
 */
export function andThen<T, U>(value: MaybePromise<T>, next: (value: T) => MaybePromise<U>): MaybePromise<U> {
  return value instanceof Promise ? value.then(next) : next(value)
}
