import { Writable } from 'node:stream'

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' }
const SKIP = new Set(['level', 'time', 'pid', 'hostname', 'msg', 'v'])

/** Log lines for a person at a terminal: time, level, message, then the other fields. */
export function prettyLogStream(out: NodeJS.WritableStream = process.stdout): Writable {
  let pending = ''
  return new Writable({
    write(chunk, _enc, done) {
      pending += String(chunk)
      let nl: number
      while ((nl = pending.indexOf('\n')) >= 0) {
        const line = pending.slice(0, nl)
        pending = pending.slice(nl + 1)
        const text = format(line)
        if (text !== null) out.write(text + '\n')
      }
      done()
    },
  })
}

// Per-request lines bury the ones a person looks for (addresses, SMS codes); collectors keep them.
const QUIET = new Set(['incoming request', 'request completed'])

export function format(line: string): string | null {
  let entry: Record<string, unknown>
  try {
    entry = JSON.parse(line) as Record<string, unknown>
  } catch {
    return line
  }
  if (QUIET.has(String(entry.msg)) && Number(entry.level) <= 30) return null
  const time = new Date(Number(entry.time) || Date.now()).toTimeString().slice(0, 8)
  const level = (LEVELS[Number(entry.level)] ?? 'INFO').padEnd(5)
  const rest: string[] = []
  for (const [k, v] of Object.entries(entry)) {
    if (SKIP.has(k)) continue
    rest.push(`${k}=${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
  }
  return `${time} ${level} ${String(entry.msg ?? '')}${rest.length ? '  ' + rest.join(' ') : ''}`
}
