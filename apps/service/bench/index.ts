import { gatewayBench } from './gateway'
import { settlementBench } from './settlement'
import { signBench } from './sign'

const print = (line: string) => console.log(line)

const benches: [string, (p: typeof print) => Promise<void> | void][] = [
  ['request signing', signBench],
  ['gateway throughput', gatewayBench],
  ['payment settlement on 100,000 bills', settlementBench],
]

// The search benchmark lives beside these when present.
try {
  const { searchBench } = await import('./search')
  benches.push(['room search on 100,000 rooms', searchBench])
} catch {
  // not built yet
}

for (const [name, run] of benches) {
  console.log(`\n== ${name}`)
  await run(print)
}
