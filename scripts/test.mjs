// `npm test`: type-check, lint, then every test project (unit, integration, end-to-end), and a
// closing line `Tests: N passed, M failed` that CI reads.
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const failedSteps = []

/**
 * Runs one command to its end and records a failure without stopping, so later steps still report.
 * A command that cannot be started has a null status and counts as failed too.
 */
function step(name, cmd, args) {
  console.log(`\n── ${name}`)
  const r = spawnSync(cmd, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
  })
  if (r.status !== 0) failedSteps.push(name)
  return r.status === 0
}

step('type-check: protocol', 'npx', ['tsc', '-p', 'packages/protocol'])
step('type-check: service', 'npx', ['tsc', '-p', 'apps/service'])
step('type-check: client', 'npx', ['vue-tsc', '-p', 'apps/client', '--noEmit'])
step('type-check: console', 'npx', ['vue-tsc', '-p', 'apps/console', '--noEmit'])
step('lint', 'npx', ['eslint', '.'])
step('format', 'npx', ['prettier', '--check', '.'])

/**
 * A new directory for each run means the counts below can never come from an earlier run's report.
 */
const report = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-test-')), 'vitest.json')
step('tests', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`])

let passed = 0
let failed = 0
let skipped = 0
try {
  const r = JSON.parse(fs.readFileSync(report, 'utf8'))
  passed = r.numPassedTests
  failed = r.numFailedTests
  skipped = r.numPendingTests + r.numTodoTests
  // A file that failed to load has no test results of its own.
  failed += r.testResults.filter((f) => f.status === 'failed' && f.assertionResults.length === 0).length
} catch {
  // A missing or unreadable report counts as one failure, so a crashed test run cannot print zero
  // failures.
  failed += 1
}
// The 'tests' step is left out because its failures were counted from the report. With lint and
// format failing and 2 failed tests, the total is 4.
failed += failedSteps.filter((s) => s !== 'tests').length
if (failedSteps.length) console.log(`\nFailed steps: ${failedSteps.join(', ')}`)
console.log(`\nTests: ${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
// The step list is checked as well, since a failed 'tests' step adds nothing to the count by
// itself.
process.exit(failedSteps.length || failed ? 1 : 0)
