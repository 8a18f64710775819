import { accountEndpoints } from './account/account.endpoints'
import { appEndpoints } from './app/app.endpoints'
import { basedataEndpoints } from './basedata/basedata.endpoints'
import { billingEndpoints } from './billing/billing.endpoints'
import { catalogEndpoints } from './catalog/catalog.endpoints'
import type { Endpoint } from './endpoint'
import { paymentEndpoints } from './payment/payment.endpoints'
import { leaseEndpoints } from './lease/lease.endpoints'

/** Every endpoint the service runs; catalog paths without one answer "not open yet". */
export const endpoints: Endpoint[] = [
  ...accountEndpoints,
  ...basedataEndpoints,
  ...catalogEndpoints,
  ...leaseEndpoints,
  ...billingEndpoints,
  ...paymentEndpoints,
  ...appEndpoints,
]
