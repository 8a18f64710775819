import type { Migration } from 'kysely'
import * as m0001 from './0001_sessions'
import * as m0002 from './0002_files'
import * as m0003 from './0003_accounts'
import * as m0004 from './0004_basedata'
import * as m0005 from './0005_housing'
import * as m0006 from './0006_file_claims'
import * as m0007 from './0007_viewing_hours'
import * as m0010 from './0010_lease_billing'
import * as m0015 from './0015_payments'
import * as m0030 from './0030_messages'
import * as m0031 from './0031_feedback'
import * as m0032 from './0032_invoices'
import * as m0040 from './0040_my_home'
import * as m0050 from './0050_service_orders'
import * as m0060 from './0060_operator'
import * as m0061 from './0061_park_order'
import * as m0080 from './0080_list_indexes'
import * as m0081 from './0081_change_count'

/** Every migration, in order. Listed here so the bundled service carries them. */
export const migrations: Record<string, Migration> = {
  '0001_sessions': m0001,
  '0002_files': m0002,
  '0003_accounts': m0003,
  '0004_basedata': m0004,
  '0005_housing': m0005,
  '0006_file_claims': m0006,
  '0007_viewing_hours': m0007,
  '0010_lease_billing': m0010,
  '0015_payments': m0015,
  '0030_messages': m0030,
  '0031_feedback': m0031,
  '0032_invoices': m0032,
  '0040_my_home': m0040,
  '0050_service_orders': m0050,
  '0060_operator': m0060,
  '0061_park_order': m0061,
  '0080_list_indexes': m0080,
  '0081_change_count': m0081,
}
