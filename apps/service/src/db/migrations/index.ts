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
import * as m0070 from './0070_move_out_deposit'
import * as m0075 from './0075_bill_refunds'
import * as m0076 from './0076_service_order_progress'
import * as m0080 from './0080_list_indexes'
import * as m0081 from './0081_change_count'
import * as m0100 from './0100_push'
import * as m0101 from './0101_jobs'
import * as m0120 from './0120_console'
import * as m0140 from './0140_base_data'
import * as m0142 from './0142_room_photos'
import * as m0150 from './0150_console_lists'
import * as m0160 from './0160_dashboard_summaries'
import * as m0165 from './0165_order_board_order'
import * as m0166 from './0166_open_bills_by_time'
import * as m0175 from './0175_kept_counts'
import * as m0176 from './0176_desk_list_indexes'
import * as m0177 from './0177_message_moments'
import * as m0180 from './0180_floor_plans'
import * as m0181 from './0181_feedback_by_account'
import * as m0182 from './0182_lease_sorts'
import * as m0185 from './0185_refunds_due'
import * as m0190 from './0190_message_search'
import * as m0191 from './0191_payment_tally'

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
  '0070_move_out_deposit': m0070,
  '0075_bill_refunds': m0075,
  '0076_service_order_progress': m0076,
  '0080_list_indexes': m0080,
  '0081_change_count': m0081,
  '0100_push': m0100,
  '0101_jobs': m0101,
  '0120_console': m0120,
  '0140_base_data': m0140,
  '0142_room_photos': m0142,
  '0150_console_lists': m0150,
  '0160_dashboard_summaries': m0160,
  '0165_order_board_order': m0165,
  '0166_open_bills_by_time': m0166,
  '0175_kept_counts': m0175,
  '0176_desk_list_indexes': m0176,
  '0177_message_moments': m0177,
  '0180_floor_plans': m0180,
  '0181_feedback_by_account': m0181,
  '0182_lease_sorts': m0182,
  '0185_refunds_due': m0185,
  '0190_message_search': m0190,
  '0191_payment_tally': m0191,
}
