/*
 * Runs the benchmarks in turn and prints their results or, when the first argument is serve,
 * becomes one of the server processes they measure. Both roles share this entry point because
 * startChild spawns the running script again with serve and a server kind.
 */
import path from 'node:path'
import { coldLoadBench } from './coldLoad'
import { consoleBench } from './console'
import { gatewayBench } from './gateway'
import { serveChild, type ServerKind } from './servers'
import { settlementBench } from './settlement'
import { signBench } from './sign'

const print = (line: string) => console.log(line)
// Another build (an older one, to compare) may be named instead.
const clientDir = path.resolve(process.env.VEMLO_BENCH_CLIENT_DIR || 'apps/client/dist')

if (process.argv[2] === 'serve') {
  // Returns once the server has reported its address; the open server and IPC channel keep the
  // process alive.
  await serveChild(process.argv[3] as ServerKind, process.argv[4])
} else {
  // An id that matches no benchmark runs nothing and raises no error.
  const only = process.argv[2]
  const benches: [string, string, (p: typeof print) => Promise<void> | void][] = [
    ['sign', 'request signing', signBench],
    ['gateway', 'gateway throughput', gatewayBench],
    ['cold', 'client cold load', (p) => coldLoadBench(p, clientDir)],
    ['settlement', 'payment settlement on 100,000 bills', settlementBench],
    ['console', 'operator console on 100,000 rooms and 1,000,000 bills', consoleBench],
  ]

  // The search benchmark lives beside these when present.
  try {
    const { searchBench } = await import('./search')
    benches.push(['search', 'room search on 100,000 rooms', searchBench])
  } catch {
    // not built yet
  }

  for (const [id, name, run] of benches) {
    if (only && only !== id) continue
    console.log(`\n== ${name}`)
    await run(print)
  }
}
