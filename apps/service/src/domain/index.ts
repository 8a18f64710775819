import { accountEndpoints } from './account/account.endpoints'
import { appEndpoints } from './app/app.endpoints'
import { basedataEndpoints } from './basedata/basedata.endpoints'
import { billingEndpoints } from './billing/billing.endpoints'
import { catalogEndpoints } from './catalog/catalog.endpoints'
import { mineEndpoints } from './catalog/mine.endpoints'
import type { Endpoint } from './endpoint'
import { paymentEndpoints } from './payment/payment.endpoints'
import { homeEndpoints } from './home/home.endpoints'
import { invoiceEndpoints } from './invoice/invoice.endpoints'
import { leaseEndpoints } from './lease/lease.endpoints'
import { messageEndpoints } from './message/message.endpoints'
import { serviceOrderEndpoints } from './service-order/serviceOrder.endpoints'

/** Every endpoint the service runs; catalog paths without one answer "not open yet". */
export const endpoints: Endpoint[] = [
  ...accountEndpoints,
  ...basedataEndpoints,
  ...catalogEndpoints,
  ...mineEndpoints,
  ...leaseEndpoints,
  ...homeEndpoints,
  ...billingEndpoints,
  ...paymentEndpoints,
  ...messageEndpoints,
  ...invoiceEndpoints,
  ...serviceOrderEndpoints,
  ...appEndpoints,
]
