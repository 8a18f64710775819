import type { SmsGatewaySettings } from '../../settings'

/** The provider template of a message: one per code purpose, and one for door passwords. */
export function templateOf(settings: SmsGatewaySettings, codeType: number): string {
  const t = settings.templates
  switch (codeType) {
    case 1:
      return t.register
    case 2:
      return t.login
    case 3:
      return t.reset
    case 4:
      return t.changeMobile
    case 5:
      return t.cohabitant
    default:
      return t.doorPassword
  }
}
