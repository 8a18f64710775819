import readline from 'node:readline'

/**
 * Asks for a password at a terminal without echoing it; without a terminal (a script) it
 * answers empty, so the caller makes one.
 */
export async function readPassword(question: string): Promise<string> {
  if (!process.stdin.isTTY) return ''
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true })
  const out = rl as unknown as { _writeToOutput: (s: string) => void }
  let asked = false
  out._writeToOutput = (s: string) => {
    if (!asked) {
      process.stdout.write(s)
      asked = true
    }
  }
  try {
    return await new Promise<string>((resolve) => rl.question(question, resolve))
  } finally {
    rl.close()
    process.stdout.write('\n')
  }
}
