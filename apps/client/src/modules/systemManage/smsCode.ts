import type { ScreenContext } from '../../core/context'
import type { HandlerRule } from '../../core/resultHandler'

/** Code requests: spinner, nothing on a network failure, "-999" only flags the session. */
export const getCode: HandlerRule = { loading: true, network: 'silent', expired: 'flag' }

export type CodeType = '1' | '2' | '3'

/** Asks the service to text a verification code; its message is shown whatever the code. */
export async function requestCode(ctx: ScreenContext, mobile: string, codeType: CodeType): Promise<void> {
  const outcome = await ctx.handle(getCode, () =>
    ctx.systemManageService.getCode(ctx.sign({ mobile, codeType, userType: '2' })),
  )
  if (outcome.kind === 'success') ctx.overlay.toast(outcome.message, 2000)
}
