/*
 * Hands the arguments to runOperator and exits with its code, or with 1 if it rejects.
 */
import { runOperator } from './operator'

runOperator(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err)
    process.exit(1)
  },
)
