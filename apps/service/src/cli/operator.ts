/*
 * Builds the operator's command line with commander and turns the outcome of a run into an exit
 * code. An action typically takes its parsed options, opens the database through withDb, calls a
 * domain service and prints the result; the backup alone opens the SQLite file directly. Business
 * rules live in the services, which refuse by throwing ServiceError, while bad input found here is
 * thrown as UsageError or as commander's InvalidArgumentError. These errors end up in runOperator,
 * so actions need not set an exit code themselves.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Command, InvalidArgumentError } from 'commander'
import { FailureCode } from '@vemlo/protocol'
import { createDatabase, migrateToLatest, type Db } from '../db/database'
import { BookingStatus } from '../db/tables/housing'
import { MoveOutStatus } from '../db/tables/home'
import { InvoiceStatus } from '../db/tables/personal'
import { issueMonthlyBills } from '../domain/billing/billing.monthly'
import { findRoomByRef } from '../domain/catalog/roomRef'
import {
  assignServicer,
  cancelByOperator,
  closeOrder,
  completeService,
  confirmVisit,
  listOrdersForOperator,
  orderIdOf,
  recordEmergencyForRoom,
  refundOrder,
  startService,
} from '../domain/service-order/serviceOrder.service'
import type { OrderRow } from '../domain/service-order/serviceOrder.lifecycle'
import { listBookings, markBookingViewed } from '../domain/catalog/booking.service'
import { ServiceError } from '../domain/endpoint'
import { checkMeterCsv, figureCenti, storeMeterRows } from '../domain/home/meters.service'
import {
  completeMoveOut,
  listMoveOuts,
  previewMoveOut,
  recordDepositRefund,
  type MoveOutStatement,
} from '../domain/home/moveOut.service'
import { amountFen, issueInvoice, listInvoices } from '../domain/invoice/invoice.service'
import { dateTimeText } from '../domain/lease/dates'
import { remindExpiringLeases } from '../domain/lease/lease.reminders'
import { messageToMobile } from '../domain/message/message.service'
import { STAFF_ROLES } from '../db/tables/staff'
import { addStaff, roleNames } from '../domain/staff/staff.service'
import { readPassword } from './prompt'
import { ensureReviewAccount } from '../domain/account/account.service'
import { seedDemoData } from '../demo'
import { createFileStore } from '../integrations/storage'
import { loadSettings, type Settings } from '../settings'

/** Bad input the operator typed: the message is shown and the command exits with 2. */
class UsageError extends Error {}

/**
 * Amounts are kept in whole fen and become yuan only for display: 1250 prints as 12.50元.
 */
const yuan = (fen: number) => `${(fen / 100).toFixed(2)}元`
const print = (line = '') => process.stdout.write(line + '\n')

/**
 * Returns a parser for a commander option; the name appears in the error message, and max itself
 * is still accepted.
 */
function wholeNumber(name: string, max = 1e12) {
  return (v: string) => {
    // Digits only, so signs, decimals, blanks and an empty value are refused. Thirteen digits stay
    // well within what a number holds exactly. With a max of 99, 99 passes and 100 does not.
    if (!/^\d{1,13}$/.test(v) || Number(v) > max) throw new InvalidArgumentError(`${name}应为非负整数`)
    return Number(v)
  }
}

/**
 * Makes an option parser for a meter reading, which the move-out services receive in the fields
 * electricCenti and waterCenti.
 */
function figure(name: string) {
  return (v: string) => {
    const c = figureCenti(v)
    // Compared with null and not tested for truth, because a reading of 0 is valid and falsy.
    if (c === null) throw new InvalidArgumentError(`${name}应为读数，最多两位小数`)
    return c
  }
}

/**
 * Parses an amount typed in yuan into fen, so 12.5 becomes 1250. Here too null means unreadable,
 * and 0 passes.
 */
function money(v: string) {
  const fen = amountFen(v)
  if (fen === null) throw new InvalidArgumentError('金额应为元，最多两位小数，例如 50 或 12.5')
  return fen
}

/**
 * Parser for a numeric id given as an argument. It throws UsageError, which commander passes on
 * unchanged, so runOperator prints the message and returns 2.
 */
const idArg = (name: string) => (v: string) => {
  if (!/^\d{1,12}$/.test(v)) throw new UsageError(`${name}应为数字编号：${v}`)
  return Number(v)
}

/** One database per run; migrations are idempotent, so a fresh database works too. */
async function withDb<T>(run: (db: Db, now: number, settings: Settings) => Promise<T>): Promise<T> {
  // Settings are read from the environment on each call, and the time is taken once, so one
  // command works with a single moment throughout.
  const settings = loadSettings(process.env)
  const db = createDatabase(settings)
  try {
    await migrateToLatest(db)
    // The await matters: returning the bare promise would let the finally block close the database
    // while the work is still running.
    return await run(db, Date.now(), settings)
  } finally {
    await db.destroy()
  }
}

/**
 * Prints rows separated by tabs under a heading line. The columns come from the keys of the first
 * row, so all rows should have the same keys; a missing value becomes an empty cell.
 */
function table(rows: Record<string, string | number>[]) {
  if (!rows.length) return print('（无）')
  const cols = Object.keys(rows[0]!)
  print(cols.join('\t'))
  for (const r of rows) print(cols.map((c) => String(r[c] ?? '')).join('\t'))
}

/**
 * Each call builds a fresh program.
 */
export function operatorProgram(): Command {
  const program = new Command('operator')
    .description('运营人员命令行：账单、抄表、退房、消息、预约、发票与演示数据')
    .showHelpAfterError('（加 --help 查看用法）')
    .exitOverride()

  // Commands take over the parent's exitOverride when they are created, so it has to be set above,
  // before the first of them. Without it commander would end the process on an error and
  // runOperator could not choose the code.
  program
    .command('bills:monthly')
    .description('为该月在租的每份合同出房租、水费、电费账单（重复运行不会重复出账）')
    .requiredOption('--period <YYYY-MM>', '账期')
    .action(async (o: { period: string }) => {
      const run = await withDb((db, now) => issueMonthlyBills(db, o.period, now))
      const i = run.issued
      print(`${run.period}：在租合同 ${run.leases} 份`)
      print(`新出账单：房租 ${i.rent} 笔，水费 ${i.water} 笔，电费 ${i.electricity} 笔，合计 ${yuan(i.totalFen)}`)
      print(`已有账单：${run.existing} 笔（未重复出账）`)
      // A lease that got no bill is listed with its reason, so the operator can settle the cause
      // and run the same period again.
      for (const s of run.skipped) print(`未出账：合同 ${s.leaseId}（${s.room}）${s.reason}`)
    })

  program
    .command('meters:import')
    .description('导入抄表读数 CSV：房间号或房间编号, 日期, 电表读数, 水表读数；有一行错误则整份不导入')
    .argument('<file>', 'CSV 文件')
    .action(async (file: string) => {
      // The file is read before a database is opened, so a wrong path costs nothing and ends as
      // bad input.
      let text: string
      try {
        text = fs.readFileSync(file, 'utf8')
      } catch {
        throw new UsageError(`读不到文件：${file}`)
      }
      await withDb(async (db, now) => {
        const checked = await checkMeterCsv(db, text, now)
        // The whole file is checked before a row is stored. One bad row among 200 therefore means
        // that none of the 200 goes in, and the operator sees every reported error in one run.
        if (checked.errors.length) {
          for (const e of checked.errors) process.stderr.write(`第 ${e.line} 行：${e.message}\n`)
          // Thrown inside withDb, so the database is still closed on the way out.
          throw new UsageError(`${checked.errors.length} 行有错误，文件中的读数一条也未导入`)
        }
        // Readings that were there already are counted apart, which makes importing the same file
        // again visible in the summary.
        const r = await storeMeterRows(db, checked.rows)
        print(`导入 ${checked.rows.length} 行：新增读数 ${r.stored} 条，已存在 ${r.unchanged} 条`)
      })
    })

  program
    .command('leases:expiring')
    .description('向合同在 N 天内到期的租户发送“合同到期消息”（每份合同只发一次）')
    .requiredOption('--days <n>', '天数', wholeNumber('天数'))
    .action(async (o: { days: number }) => {
      // The service reports only the reminders sent in this run, and the count and the list below
      // come from that one result.
      const r = await withDb((db, now) => remindExpiringLeases(db, o.days, now))
      print(`已发送合同到期消息 ${r.sent.length} 条`)
      for (const s of r.sent) print(`合同 ${s.leaseId}：${s.room}，${s.endDate} 到期`)
    })

  program
    .command('messages:send')
    .description('给一位租户发消息')
    .requiredOption('--mobile <mobile>', '租户手机号')
    .requiredOption('--type <code>', '消息类型代码', wholeNumber('消息类型', 99))
    .requiredOption('--title <text>', '标题')
    .requiredOption('--content <text>', '内容')
    .action(async (o: { mobile: string; type: number; title: string; content: string }) => {
      // The option names match the service's field names, so the options are passed on as they
      // are, with the time added.
      const id = await withDb((db, now) => messageToMobile(db, { ...o, now }))
      print(`消息已发送（编号 ${id}）`)
    })

  program
    .command('orders:list')
    .description('服务订单（默认只列进行中的）')
    .option('--status <code>', '只列这一状态的订单', wholeNumber('状态'))
    .action(async (o: { status?: number }) => {
      // Without --status the value stays undefined and the service picks its default selection.
      const rows = await withDb((db) => listOrdersForOperator(db, o.status))
      // The Chinese keys are the headings that table prints, and their order here is the order of
      // the columns.
      table(
        rows.map((r) => ({
          编号: r.id,
          订单号: r.order_no,
          类型: r.type,
          状态: r.status,
          上门时间: dateTimeText(r.visit_at).slice(0, 16),
          房间: `${r.apartmentName} ${r.roomNo}`,
          联系电话: r.contact_tel,
          服务人员: r.servicer_name ? `${r.servicer_name} ${r.servicer_tel}` : '',
        })),
      )
    })

  const moved = (o: OrderRow, what: string) => print(`订单 ${o.order_no} ${what}，当前状态 ${o.status}`)
  // Registers a command that moves one order to its next state. The moves differ only in their
  // texts and in the service function, so that function is passed in and must take the database,
  // the order id and the time, and return the changed order.
  const orderMove = (
    name: string,
    description: string,
    done: string,
    run: (db: Db, id: number, now: number) => Promise<OrderRow>,
  ) =>
    program
      .command(name)
      .description(description)
      .argument('<order>', '订单编号或订单号')
      .action(async (ref: string) => {
        // The typed text may be an id or an order number. It is resolved first, on the same
        // connection, so an unknown order fails before the move is tried.
        const o = await withDb(async (db, now) => run(db, await orderIdOf(db, ref), now))
        moved(o, done)
      })

  // Written out rather than made with orderMove, because it needs the servicer's name and
  // telephone as options.
  program
    .command('orders:assign')
    .description('为订单安排服务人员（可重新安排）')
    .argument('<order>', '订单编号或订单号')
    .requiredOption('--name <name>', '服务人员姓名')
    .requiredOption('--tel <tel>', '服务人员电话')
    .action(async (ref: string, p: { name: string; tel: string }) => {
      const o = await withDb(async (db, now) =>
        assignServicer(db, await orderIdOf(db, ref), { name: p.name, phone: p.tel }, now),
      )
      moved(o, `已安排 ${p.name}`)
    })
  // Whether an order may make a move from its present state is for the service function to decide;
  // a refusal reaches the operator as a ServiceError.
  orderMove('orders:visit', '确认服务人员将上门', '已确认上门', confirmVisit)
  orderMove('orders:start', '服务开始', '已开始服务', startService)
  orderMove('orders:complete', '服务完成', '已完成', completeService)
  orderMove('orders:cancel', '取消订单（已付款的保洁转为待退款）', '已取消', cancelByOperator)
  orderMove('orders:refund', '记下已退款', '已退款', refundOrder)
  orderMove('orders:close', '关闭订单', '已关闭', closeOrder)

  program
    .command('orders:emergency')
    .description('记录电话报来的紧急维修')
    .requiredOption('--room <room>', '房间号、“公寓名 房间号”或房间编号')
    .requiredOption('--note <text>', '情况说明')
    .action(async (o: { room: string; note: string }) => {
      // The room is looked up first, and a reference that fails to resolve stops the command
      // before an order is recorded.
      const order = await withDb(async (db, now) =>
        recordEmergencyForRoom(db, (await findRoomByRef(db, o.room)).id, o.note, now),
      )
      print(`已记录紧急维修，订单号 ${order.order_no}（编号 ${order.id}），状态 ${order.status}`)
    })

  program
    .command('bookings:list')
    .description('看房预约（默认只列待看房的）')
    .option(
      '--status <code>',
      `状态：${BookingStatus.pending} 待看房，${BookingStatus.viewed} 已看房，${BookingStatus.cancelled} 已取消`,
      wholeNumber('状态'),
    )
    .action(async (o: { status?: number }) => {
      // As with orders:list, the service chooses what to show when no status is given.
      const rows = await withDb((db) => listBookings(db, o.status))
      table(
        rows.map((b) => ({
          编号: b.id,
          看房时间: dateTimeText(b.booking_time).slice(0, 16),
          房间: `${b.apartment_name} ${b.room_no}`,
          看房人: b.visitor_name,
          手机: b.mobile,
          状态: b.status,
        })),
      )
    })

  program
    .command('bookings:viewed')
    .description('把一个预约标为已看房')
    .argument('<booking>', '预约编号', idArg('预约编号'))
    .action(async (id: number) => {
      // The line below is reached only if the service did not throw, so it never reports a booking
      // that was refused.
      await withDb((db, now) => markBookingViewed(db, id, now))
      print(`预约 ${id} 已标为已看房`)
    })

  program
    .command('moveouts:list')
    .description('退房申请（默认只列待办理的）')
    .option(
      '--status <code>',
      `状态：${MoveOutStatus.booked} 待办理，${MoveOutStatus.cancelled} 已取消，${MoveOutStatus.done} 已办理，` +
        `${MoveOutStatus.refundDue} 已办理待退押金，${MoveOutStatus.refunded} 押金已退还`,
      wholeNumber('状态'),
    )
    .action(async (o: { status?: number }) => {
      // The default is set here and with ??, so a status code of 0 typed by the operator still
      // counts as a choice.
      const rows = await withDb((db) => listMoveOuts(db, o.status ?? MoveOutStatus.booked))
      // A refund that is still null gives an empty cell, whereas a refund of zero prints 0.00元, so
      // the two can be told apart.
      table(
        rows.map((m) => ({
          编号: m.id,
          退房编号: m.request_no,
          退房日期: m.checkout_date,
          合同到期: m.end_date,
          房间: `${m.apartment_name} ${m.room_no}`,
          租户: m.tenant_name,
          手机: m.mobile,
          违约金: yuan(m.penalty_fen),
          应退押金: m.refund_due_fen === null ? '' : yuan(m.refund_due_fen),
        })),
      )
    })

  // Shared by the preview and the real run, so the operator can compare the two outputs line by
  // line.
  const printStatement = (s: MoveOutStatement) => {
    print(`费用：${s.items.map((i) => `${i.name} ${yuan(i.fen)}`).join('，')}，合计 ${yuan(s.chargesFen)}`)
    print(`押金 ${yuan(s.depositFen)} 抵扣后：应付 ${yuan(s.dueFen)}，应退还 ${yuan(s.refundFen)}`)
  }

  program
    .command('moveouts:complete')
    .description(
      '办理退房：记下最终读数，押金抵扣最终费用，差额出退房账单或记为应退押金，合同及其续签全部结束；账单付清后房间重新上架',
    )
    .argument('<request>', '退房申请编号或退房编号（TF…）')
    .requiredOption('--electric <n>', '电表读数', figure('电表读数'))
    .requiredOption('--water <n>', '水表读数', figure('水表读数'))
    .option('--other-name <text>', '补充类目名称')
    .option('--other-price <yuan>', '补充类目价格（元）', money)
    .option('--preview', '只显示结算结果，不办理')
    .action(
      async (
        ref: string,
        o: { electric: number; water: number; otherName?: string; otherPrice?: number; preview?: boolean },
      ) => {
        // One set of figures feeds both paths. The extra item's name and price stay undefined when
        // their options are left out.
        const figures = {
          electricCenti: o.electric,
          waterCenti: o.water,
          otherName: o.otherName,
          otherPriceFen: o.otherPrice,
        }
        // The preview returns before completeMoveOut can run. Its service call gets no time
        // either, since it has no event to date.
        if (o.preview) {
          const s = await withDb((db) => previewMoveOut(db, ref, figures))
          print(`退房 ${s.requestNo}（${s.room}）结算预览，未办理：`)
          printStatement(s)
          return
        }
        const r = await withDb((db, now) => completeMoveOut(db, ref, figures, now))
        print(`已办理退房 ${r.requestNo}（${r.room}），合同状态 ${r.leaseStatus}`)
        printStatement(r)
        print(`退房账单 ${r.billId}：${yuan(r.dueFen)}`)
        // Shown only when money is owed to the tenant, with the request number ready to copy into
        // the command that records the refund.
        if (r.refundFen) print(`应退押金 ${yuan(r.refundFen)} 已记下，退还后运行 moveouts:refund ${r.requestNo}`)
        // With nothing due the room is listed again at once; otherwise that waits until the
        // move-out bill is paid.
        print(r.dueFen === 0 ? '无需支付，房间已重新上架' : '账单付清后房间重新上架')
      },
    )

  // The second step after moveouts:complete, for a request that ended with a deposit to give back.
  program
    .command('moveouts:refund')
    .description('记下退房剩余的押金已退还给租户')
    .argument('<request>', '退房申请编号或退房编号（TF…）')
    .action(async (ref: string) => {
      const r = await withDb((db, now) => recordDepositRefund(db, ref, now))
      print(`退房 ${r.requestNo}（${r.room}）的押金 ${yuan(r.refundFen)} 已记为退还`)
    })

  program
    .command('invoices:list')
    .description('开票申请（默认只列未开具的）')
    .option(
      '--status <code>',
      `状态：${InvoiceStatus.applied} 已申请，${InvoiceStatus.issued} 已开具`,
      wholeNumber('状态'),
    )
    .action(async (o: { status?: number }) => {
      // Applications that are not yet issued are the default, again with ?? so that code 0 can be
      // asked for.
      const rows = await withDb((db) => listInvoices(db, o.status ?? InvoiceStatus.applied))
      table(
        rows.map((i) => ({
          编号: i.id,
          申请时间: dateTimeText(i.created_at).slice(0, 16),
          手机: i.mobile,
          抬头: i.head,
          内容: i.content,
          金额: yuan(i.amount_fen),
          发票号码: i.invoice_code ?? '',
        })),
      )
    })

  program
    .command('invoices:issue')
    .description('记下一张发票已开具')
    .argument('<invoice>', '开票申请编号', idArg('开票申请编号'))
    .requiredOption('--code <code>', '发票号码')
    .action(async (id: number, o: { code: string }) => {
      // The id was already turned into a number by idArg, while the invoice code goes to the
      // service as typed.
      await withDb((db, now) => issueInvoice(db, id, o.code, now))
      print(`开票申请 ${id} 已开具，发票号码 ${o.code}`)
    })

  // The role help is built from STAFF_ROLES, so a role added there appears here without further
  // change.
  program
    .command('staff:add')
    .description('添加员工账号（控制台登录用）；不带 --password 时询问密码，直接回车则生成一个并只显示这一次')
    .requiredOption('--mobile <mobile>', '手机号')
    .requiredOption('--name <name>', '姓名')
    .requiredOption('--role <role>', `角色：${STAFF_ROLES.map((r) => `${r} ${roleNames[r]}`).join('，')}`)
    .option('--password <password>', '初始密码（8 到 32 位，含字母和数字）')
    .action(async (o: { mobile: string; name: string; role: string; password?: string }) => {
      // Checked before the prompt, so a wrong role fails without asking for a password. The cast
      // only lets includes accept plain text.
      if (!STAFF_ROLES.includes(o.role as never)) throw new UsageError(`角色应为 ${STAFF_ROLES.join('、')} 之一`)
      // The prompt appears only when the option is absent. Given as an empty text, the option
      // skips the prompt and leads to a generated password as well.
      const typed = o.password ?? (await readPassword('密码（直接回车则生成）：'))
      // An empty entry is passed as undefined, which overrides the option's value and tells the
      // service to generate a password.
      const r = await withDb((db, now) => addStaff(db, { ...o, password: typed || undefined }, now))
      print(`已添加员工 ${r.staff.name}（${roleNames[r.staff.role]}），手机号 ${r.staff.mobile}，编号 ${r.staff.id}`)
      // Only a generated password is printed; one that the operator supplied is not repeated on
      // the screen.
      if (!typed) print(`初始密码：${r.password}（只显示这一次，请转交本人并尽快修改）`)
    })

  program
    .command('demo:seed')
    .description(
      '为试用写入演示数据：园区、公寓、房间、演示租户及其租约、账单和订单；只补缺少的部分，重复运行不会重复写入',
    )
    .action(async () => {
      const r = await withDb(async (db, now, settings) => {
        // The demo accounts' passwords are published: a real deployment must not have them.
        if (settings.production && !settings.allowDevelopment)
          throw new ServiceError(
            FailureCode.refused,
            '生产环境不写入演示数据（演示账号的密码是公开的）；试用部署请设置 VEMLO_ALLOW_DEVELOPMENT=1',
          )
        // Done before seeding, the same order in which buildApp does it at start.
        await ensureReviewAccount(db, settings.reviewAccount, now)
        // Warnings from seeding go to stderr, which keeps stdout for the command's own result.
        return seedDemoData({
          db,
          settings,
          storage: createFileStore(settings),
          now,
          log: { warn: (m) => process.stderr.write(m + '\n') },
        })
      })
      // Parts that were complete already report 0 rows and are left out. If all of them do, the
      // message says that nothing was added.
      const added = r.added.filter((a) => a.rows > 0)
      if (!added.length) print('演示数据已齐全，未新增任何数据')
      else for (const a of added) print(`${a.name}：新增 ${a.rows} 条`)
      if (r.logins.length) print('演示账号：')
      for (const line of r.logins) print(`  ${line}`)
    })

  program
    .command('db:backup')
    .description('SQLite 数据库在线备份到文件（服务可继续运行）；PostgreSQL 请用 pg_dump')
    .argument('<file>', '备份文件')
    .action(async (file: string) => {
      // withDb is not used, so taking a backup does not run migrations on the database being
      // copied.
      const settings = loadSettings(process.env)
      if (settings.databaseUrl && /^postgres(ql)?:\/\//.test(settings.databaseUrl))
        throw new UsageError(
          'PostgreSQL 数据库请用 pg_dump 备份，例如：pg_dump --format=custom --file=vemlo.dump "$DATABASE_URL"',
        )
      // A URL such as sqlite:/data/a.sqlite gives the path after the prefix; with no database URL
      // the file is vemlo.sqlite in the data directory.
      const source =
        settings.databaseUrl?.startsWith('sqlite:') && settings.databaseUrl !== 'sqlite::memory:'
          ? settings.databaseUrl.slice('sqlite:'.length)
          : path.join(settings.dataDir, 'vemlo.sqlite')
      if (!fs.existsSync(source)) throw new UsageError(`没有数据库文件：${source}`)
      const target = path.resolve(file)
      // An existing file is never overwritten, so an earlier backup survives a repeated command.
      if (fs.existsSync(target)) throw new UsageError(`文件已存在：${target}`)
      // The online backup copies page by page while the service keeps writing.
      const sqlite = new SQLite(source, { fileMustExist: true })
      // The copy runs asynchronously and is awaited, so the connection is closed only after it has
      // ended, also when it fails.
      try {
        await sqlite.backup(target)
      } finally {
        sqlite.close()
      }
      print(`数据库已备份到 ${target}`)
    })

  return program
}

/** Runs one command line; the exit code: 0 done, 1 refused by a rule, 2 bad input. */
export async function runOperator(argv: string[]): Promise<number> {
  const program = operatorProgram()
  program.configureOutput({ writeErr: (s) => process.stderr.write(s) })
  try {
    // 'user' tells commander that the list holds only the arguments, without the node and script
    // entries it would otherwise skip.
    await program.parseAsync(argv, { from: 'user' })
    return 0
  } catch (e) {
    const err = e as { code?: string; exitCode?: number; message?: string }
    // Because of exitOverride even a successful --help arrives as a thrown error, so these codes
    // count as done. They must be tested before the general prefix below, which would make them 2.
    if (err.code === 'commander.helpDisplayed' || err.code === 'commander.version') return 0
    if (err.code === 'commander.help') return 0
    // What remains from commander is bad input, such as an unknown command or a missing option.
    // Commander has already written its own message, so none is added.
    if (err.code?.startsWith('commander.')) return 2
    if (e instanceof UsageError) {
      process.stderr.write(`错误：${e.message}\n`)
      return 2
    }
    if (e instanceof ServiceError) {
      process.stderr.write(`错误：${e.message}\n`)
      // A service can also find the input itself at fault, and that gives 2 like the checks made
      // here; its other refusals give 1.
      return e.code === FailureCode.badParams ? 2 : 1
    }
    // Unexpected failures, such as a database that cannot be opened, show only their message and
    // share code 1 with refusals; the different first word tells them apart.
    process.stderr.write(`失败：${e instanceof Error ? e.message : String(e)}\n`)
    return 1
  }
}
