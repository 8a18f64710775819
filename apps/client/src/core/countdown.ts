import { reactive } from 'vue'

export const CODE_LABEL = '获取验证码'

/**
 * The SMS-code button: 60 ticks of 1000 ms. Each tick while the count is above 0 shows
 * "<n>秒后可重发" and counts down; the tick that finds 0 shows "重发验证码" and stops.
 */
export function createCountdown(seconds = 60) {
  const state = reactive({ label: CODE_LABEL, running: false })
  let timer: ReturnType<typeof setInterval> | undefined
  function start() {
    if (timer) return
    let count = seconds
    timer = setInterval(() => {
      if (count > 0) {
        state.running = true
        state.label = `${count}秒后可重发`
        count -= 1
      } else {
        clearInterval(timer)
        timer = undefined
        state.label = '重发验证码'
        state.running = false
      }
    }, 1000)
  }
  function stop() {
    if (timer) clearInterval(timer)
    timer = undefined
  }
  return {
    state,
    start,
    stop,
    get active() {
      return timer !== undefined
    },
  }
}

export type Countdown = ReturnType<typeof createCountdown>
