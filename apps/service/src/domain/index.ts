import { accountEndpoints } from './account/account.endpoints'
import { appEndpoints } from './app/app.endpoints'
import { basedataEndpoints } from './basedata/basedata.endpoints'
import { catalogEndpoints } from './catalog/catalog.endpoints'
import type { Endpoint } from './endpoint'
import { paymentEndpoints } from './payment/payment.endpoints'

/** Every endpoint the service runs; catalog paths without one answer "not open yet". */
export const endpoints: Endpoint[] = [
  ...accountEndpoints,
  ...basedataEndpoints,
  ...catalogEndpoints,
  ...appEndpoints,
  ...paymentEndpoints,
]
