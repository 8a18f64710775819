/*
 * Plays one tenancy through from both sides in a single long test, with a desktop console page for
 * staff and a phone page for the tenant open side by side. Control passes back and forth between
 * them, and later steps rest on what earlier ones stored in the service: the room must be saved
 * before it can be searched for, and the lease paid before rent, repairs or a move-out exist.
 * Names and a mobile number made from the clock tie the two pages together, as both look records
 * up by them. The helpers at the top cover waits shared by many steps, mostly for masks, boxes and
 * layers to disappear.
 */
import type { Locator, Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { expectAccessible, expectUsable } from './a11y'
import { loggedInPhone, loginKeys, registerAccount } from './login'
import { desktop, describeE2E, testPng, uploadPhoto, useBrowser } from './support'

/** Today and the next month on the operator's clock (UTC+8). */
function operatorDays() {
  // Shifting the instant by eight hours and then formatting it as UTC yields the UTC+8 calendar
  // date whatever zone the machine is in. At 17:00 UTC on 2024-01-31 the shifted time is 01:00 on
  // 2024-02-01, so today is 2024-02-01 and next is 2024-03.
  const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
  // Only year and month are taken; the day is dropped. The cast is sound because an ISO date
  // splits into three numeric parts.
  const [y, m] = today.split('-').map(Number) as [number, number]
  // December rolls over into the next year, so 2024-12 gives 2025-01. Other months are padded to
  // two digits, so March gives 04 and not 4.
  const next = m === 12 ? `${y + 1}-01` : `${y}-${String(m + 1).padStart(2, '0')}`
  return { today, next }
}

/** The toast on show, so a refusal reads as itself in a failure. */
async function toastText(page: Page): Promise<string> {
  // The visible filter passes over a toast that is still in the DOM but no longer shown.
  const toast = page.locator('.van-toast__text:visible')
  // Counting first answers at once when there is no toast. Calling innerText on a missing element
  // would wait for one to appear and hold up the poll that uses this helper.
  return (await toast.count()) ? toast.first().innerText() : ''
}

/**
 * The confirm button lives inside the cashier's iframe, so it is reached through a frame locator.
 * Waiting for the layer to be detached matters to callers: one of them navigates away straight
 * afterwards and must not cut the payment short.
 */
async function payInCashier(page: Page) {
  await page.frameLocator('iframe[title="支付宝（沙箱）"]').getByText('确认付款').click()
  await page.locator('.cashier-layer').waitFor({ state: 'detached' })
}

/** Opens a console page from the side menu and waits until its list has loaded. */
async function openPage(page: Page, title: string) {
  // The exact match keeps a menu entry with a longer title from being taken. The level 1 heading
  // is waited for next because the title's text is already on screen in the menu and would prove
  // nothing.
  await page.locator('.menu').getByText(title, { exact: true }).click()
  await page.getByRole('heading', { name: title, level: 1 }).waitFor()
  await settled(page)
  await expectAccessible(page, `console ${title}`)
}

/**
 * The hidden state is also met when no mask exists, so a page without one passes immediately. A
 * timeout is swallowed on purpose of the flow: the caller goes on, and its next check reports what
 * is actually missing.
 */
async function settled(page: Page) {
  await page
    .locator('.el-loading-mask')
    .first()
    .waitFor({ state: 'hidden' })
    .catch(() => undefined)
}

/**
 * Used for every console action here that asks for confirmation. Waiting until the box is hidden
 * keeps a following call, as in the loop over repair moves, from finding the closing box and
 * clicking it again.
 */
async function confirmBox(page: Page) {
  const box = page.locator('.el-message-box')
  await box.waitFor()
  await expectAccessible(page, 'console confirmation')
  await box.getByRole('button', { name: '确定' }).click()
  await box.waitFor({ state: 'hidden' })
}

/**
 * The option is searched for on the whole page, not inside the select, because Element Plus
 * renders the dropdown outside the select's own element by default.
 */
async function pick(page: Page, select: Locator, option: string) {
  await select.locator('.el-select__wrapper').click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

describeE2E('the operator and a tenant, from a new room to its move-out', () => {
  useBrowser()

  it('an apartment and a room with two photos are added, found, viewed, let, billed, repaired and moved out of', async () => {
    // With a clock of 1700000123456 the suffix is 123456, which makes the room T3456 and the
    // mobile 13712345601, exactly 11 digits. Apartment and house type carry all six digits, the
    // room number only the last four.
    const suffix = String(Date.now()).slice(-6)
    const aptName = `旅程公寓${suffix}`
    const roomNo = `T${suffix.slice(-4)}`
    const mobile = `137${suffix}01`.slice(0, 11)
    // Both dates are read once, so the meter reading and the billed month stay consistent even if
    // midnight passes during the run.
    const { today, next } = operatorDays()
    await registerAccount(mobile, 'trip12345')
    const keys = await loginKeys(mobile, 'trip12345')

    // Staff: an apartment, then a room with two photos, the second put first.
    const { context, page: desk } = await desktop('/console/')
    await desk.getByLabel('手机号').fill('13900000001')
    await desk.getByLabel('密码').fill('admin12345')
    await desk.getByRole('button', { name: '登录' }).click()
    // This element serves as the sign that the login has gone through; the side menu is used right
    // after it.
    await desk.locator('.who').waitFor()
    await openPage(desk, '房源')
    await desk.getByRole('tab', { name: '公寓' }).click()
    await desk.getByRole('button', { name: '新增公寓' }).click()
    const apt = desk.getByRole('dialog', { name: '新增公寓' })
    await apt.getByLabel('名称').fill(aptName)
    await apt.getByLabel('地址').fill('旅程路 8 号')
    // Label matching accepts substrings by default, and the label of the phone field below
    // contains this one, so only an exact match names a single field.
    await apt.getByLabel('管家', { exact: true }).fill('钱管家')
    await apt.getByLabel('管家电话').fill('13800000019')
    // The fields of a cleaning duration are labelled by position, so the first name field can be
    // filled only once this button has added its row.
    await apt.getByRole('button', { name: '添加保洁时长' }).click()
    await apt.getByLabel('保洁时长 1 名称').fill('2小时')
    await expectAccessible(desk, 'console apartment form')
    await apt.getByRole('button', { name: '保存' }).click()
    // Seeing the name in the table shows that the apartment is stored. The room form further down
    // needs it as an option.
    await desk.getByRole('cell', { name: aptName }).waitFor()

    // A house type of its own, with its floor plan uploaded.
    const typeName = `跃层${suffix}`
    await desk.getByRole('tab', { name: '户型' }).click()
    await desk.getByRole('button', { name: '新增户型' }).click()
    const typeForm = desk.getByRole('dialog', { name: '新增户型' })
    await typeForm.getByLabel('户型名称').fill(typeName)
    await typeForm.getByRole('button', { name: '保存' }).click()
    // A locator is resolved anew at each use, so this one still works when staff return to the tab
    // later to replace the plan.
    const typeRow = desk.locator('.el-table__row', { hasText: typeName })
    await typeRow.getByText('示意图').waitFor()
    // The input is labelled 上传 while the type has no plan. After this upload it is addressed as
    // 更换, which is how the later replacement finds it.
    await typeRow
      .getByLabel(`上传${typeName}户型图`)
      .setInputFiles({ name: 'plan.png', mimeType: 'image/png', buffer: await testPng('#36c') })
    await typeRow.getByText('已上传').waitFor()
    await expectAccessible(desk, 'console house types')

    await desk.getByRole('tab', { name: '房间' }).click()
    await desk.getByRole('button', { name: '新增房间' }).click()
    const room = desk.getByRole('dialog', { name: '新增房间' })
    // The text filter matches anywhere inside a form item, so first() settles on the topmost one
    // if others mention the same word.
    await pick(desk, room.locator('.el-form-item', { hasText: '公寓' }).first(), aptName)
    await room.getByLabel('房间号').fill(roomNo)
    await pick(desk, room.locator('.el-form-item', { hasText: '户型' }).first(), typeName)
    // The picture appears in the room form through the chosen house type, which shows that the
    // plan was stored with the type and not just shown in its table.
    await room.getByRole('img', { name: `${typeName}户型图` }).waitFor()
    await room.getByText('已上传户型图').waitFor()
    // Two different colours give two different files, which the later check for two distinct
    // picture addresses relies on.
    await room.getByLabel('上传照片').setInputFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: await testPng('#c33') },
      { name: 'b.png', mimeType: 'image/png', buffer: await testPng('#3c3') },
    ])
    const photos = room.locator('.photo img')
    // Uploads finish in their own time, and the button that moves photo 2 forward needs both
    // photos to be there.
    await expect.poll(() => photos.count()).toBe(2)
    await room.getByRole('button', { name: '照片 2 前移' }).click()
    await expectAccessible(desk, 'console room form')
    await room.getByRole('button', { name: '保存' }).click()
    // The tenant's search comes next and can find the room only once it is saved.
    await desk.getByText('房间已保存').waitFor()

    // The tenant finds it in "找房" with its photos, and books a viewing.
    const p = await loggedInPhone(keys, '/tab/home')
    const { page } = p
    // A new account is asked once to complete its details; this tenant skips it.
    const perfect = page.getByRole('dialog').filter({ hasText: '完善信息' })
    await perfect.getByText('跳过', { exact: true }).click()
    await perfect.waitFor({ state: 'hidden' })
    await page.locator('[data-test="tile-search"]').click()
    await page.waitForURL('**/housingResources')
    await page.locator('[data-test="name-field"]').click()
    await page.locator('[data-test="name-input"] input').fill(roomNo)
    await page.locator('[data-test="apply-name"]').click()
    // Four digits of a room number may repeat between runs, so the row is picked by the apartment
    // name, which carries six.
    const row = page.locator('[data-test="room-row"]', { hasText: aptName })
    await row.waitFor()
    // Kept for comparison with the first slide of the detail page: the cover must be the photo
    // that leads the slider.
    const cover = await row.locator('img.room-picture').getAttribute('src')
    // The files went up as a.png and b.png, so this pattern shows a stored copy with a name of 32
    // hex digits and a .jpg ending, not a local preview.
    expect(cover).toMatch(/\/files\/room-photo\/[0-9a-f]{32}\.jpg$/)
    await row.click()
    await page.waitForURL('**/houseDetail')
    const slides = page.locator('[data-test="slide"] img')
    // The slider always has three places: two photos fill them as first, second, first.
    await expect.poll(() => slides.count()).toBe(3)
    // The src property is the full resolved address, whereas getAttribute returned the cover's as
    // written. That is why the cover is cut down to its /files/ part before the two are compared.
    const sources = await slides.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src))
    expect(sources.every((s) => /\/files\/room-photo\/[0-9a-f]{32}\.jpg$/.test(s))).toBe(true)
    // Three slides with two distinct addresses mean that both photos are present and one of them
    // is repeated.
    expect(new Set(sources).size).toBe(2)
    expect(sources[0]!.endsWith(cover!.replace(/^.*\/files\//, '/files/'))).toBe(true)
    // The natural width stays 0 until a picture has been decoded, so a positive value proves that
    // the file arrived, which a correct address alone does not.
    await expect.poll(() => slides.first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    // "查看户型图" shows the plan staff uploaded, and a replaced one the next time it opens.
    const plan = page.locator('img.layout-picture')
    // A function and not a value, so that expect.poll reads the attribute afresh on each try.
    const planSource = () => plan.getAttribute('src')
    await page.locator('[data-test="layout-link"]').click()
    await expect.poll(planSource).toMatch(/\/files\/floor-plan\/[0-9a-f]{32}\.jpg$/)
    const firstPlan = await planSource()
    await expect.poll(() => plan.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.locator('.full-sheet .van-nav-bar__left').click()
    await plan.waitFor({ state: 'hidden' })
    await desk.getByRole('tab', { name: '户型' }).click()
    await typeRow
      .getByLabel(`更换${typeName}户型图`)
      .setInputFiles({ name: 'plan2.png', mimeType: 'image/png', buffer: await testPng('#c63') })
    // The tenant opens the plan again only after this message; opened earlier, the sheet could
    // still be given the old picture.
    await desk.getByText('户型图已更换').waitFor()
    await page.locator('[data-test="layout-link"]').click()
    // An absent address would also differ from the first one, so the pattern is checked again
    // right after this.
    await expect.poll(planSource).not.toBe(firstPlan)
    expect(await planSource()).toMatch(/\/files\/floor-plan\/[0-9a-f]{32}\.jpg$/)
    await page.locator('.full-sheet .van-nav-bar__left').click()
    await plan.waitFor({ state: 'hidden' })
    await page.locator('[data-test="book"]').click()
    await page.waitForURL('**/orderHouses')
    await page.locator('[data-test="name"] input').fill('赵小游')
    await page.locator('[data-test="submit"]').click()
    await expect.poll(() => page.locator('.van-toast__text').innerText()).toBe('预约成功')
    // The page returns here by itself after the toast, and signing starts from this same page.
    await page.waitForURL('**/houseDetail', { timeout: 5000 })

    // Staff mark the viewing done.
    await openPage(desk, '预约')
    await desk.getByLabel('搜索预约').fill(mobile)
    await desk.getByRole('button', { name: '查询' }).click()
    const booking = desk.locator('.el-table__row', { hasText: roomNo })
    await booking.getByRole('button', { name: '已看房' }).click()
    await confirmBox(desk)
    // The row leaving the list is the proof that the viewing was marked done; a closed
    // confirmation box alone would not show it.
    await booking.waitFor({ state: 'detached' })

    // The tenant signs a lease paid monthly and pays the first bill in the sandbox cashier.
    const picture = await testPng('#48f')
    await page.waitForTimeout(600)
    await page.locator('[data-test="sign"]').click()
    await page.waitForURL('**/tenantSign')
    await page.locator('[data-test="name"] input').fill('赵小游')
    await page.locator('[data-test="identity-type"]').click()
    // Vant popovers open with a transition, and the pause lets it finish before an entry is
    // tapped.
    await page.waitForTimeout(600)
    await page.locator('.van-popover__action').getByText('居民身份证').click()
    await page.locator('[data-test="identity-no"] input').fill('110101199003074514')
    await page.locator('[data-test="contact"] input').fill('赵大游')
    await page.locator('[data-test="contact-tel"] input').fill('13800002222')
    await uploadPhoto(page, 1, picture)
    await uploadPhoto(page, 2, picture)
    await page.locator('[data-test="submit"]').click()
    await page.waitForURL('**/signTime')
    await page.locator('[data-test="method"]').click()
    await page.waitForTimeout(600)
    // Later steps depend on this choice: a monthly lease gives the run for the next month a rent
    // to bill, and the deposit gives the move-out statement something to set off.
    await page.locator('.van-popover__action').getByText('付一押一').click()
    await page.locator('[data-test="confirm"]').click()
    await page.waitForURL('**/firstPayDetails')
    await page.locator('[data-test="sign"]').click()
    await page.getByRole('dialog').getByText('确认', { exact: true }).click()
    await page.waitForURL('**/recharge')
    await page.locator('[data-test="confirm-pay"]').click()
    await payInCashier(page)
    await page.waitForURL('**/myHouses')

    // Staff: the starting readings, then the monthly run issues the next month's rent.
    await openPage(desk, '账单')
    await desk.getByRole('tab', { name: '抄表导入' }).click()
    // One line holds apartment and room, date, electricity reading and water reading. It therefore
    // previews as 1 row but imports as 2 readings, and 1000 and 50 are the starting values for the
    // move-out.
    await desk.getByLabel('CSV 内容').fill(`${aptName} ${roomNo},${today},1000,50`)
    await desk.getByRole('button', { name: '预览' }).click()
    await desk.getByText('共 1 行，检查通过').waitFor()
    await desk.getByRole('button', { name: '导入' }).click()
    await desk.getByText(/新增读数 2 条/).waitFor()
    await desk.getByRole('tab', { name: '月度出账' }).click()
    await desk.getByLabel('账期').fill(next)
    // Enter commits the typed month before the preview is asked for.
    await desk.keyboard.press('Enter')
    await desk.getByRole('button', { name: '预览' }).click()
    await desk.getByText('在租合同').waitFor()
    await expectAccessible(desk, 'console monthly preview')
    await desk.getByRole('button', { name: '出账' }).click()
    await confirmBox(desk)
    await desk.getByText('已出账', { exact: true }).first().waitFor()
    await desk.getByRole('tab', { name: '账单' }).click()
    await desk.getByLabel('搜索账单').fill(mobile)
    await desk.keyboard.press('Enter')
    // The month in the text ties the match to the run just made and not to another rent bill of
    // this tenant.
    await desk.locator('.el-table__row', { hasText: `房租 ${next}` }).waitFor()
    await expectAccessible(desk, 'console bills of the tenant')

    // A repair asked for in the app, assigned and carried out by staff, then rated.
    await page.goto('/myManager')
    await page.locator('[data-test="tile-repair"]').click()
    await page.waitForURL('**/houseRepair')
    // The form fills in the tenant's room by itself, so the test waits for it before sending the
    // request.
    await expect.poll(() => page.locator('[data-test="address"]').innerText()).toContain(roomNo)
    await page.locator('[data-test="repair-item"]').first().click()
    await page.locator('[data-test="name"] input').fill('赵小游')
    await page.locator('[data-test="comment"] textarea').fill('空调不制冷')
    await page.locator('[data-test="submit"]').click()
    // One polled value covers both outcomes: it is sent once the order list has opened, and until
    // then the toast's text, which a failure then prints.
    await expect.poll(() => (page.url().includes('/myManagerOrders') ? 'sent' : toastText(page))).toBe('sent')

    await openPage(desk, '工单')
    await desk.getByLabel('搜索工单').fill(mobile)
    await desk.getByRole('button', { name: '查询' }).click()
    // Found by room number and not by column, so the same locator follows the card as its status
    // changes.
    const card = desk.locator('.order', { hasText: roomNo })
    await card.getByRole('button', { name: '安排人员' }).click()
    const assign = desk.getByRole('dialog', { name: '安排服务人员' })
    await assign.getByLabel('姓名').fill('孙师傅')
    await assign.getByLabel('电话').fill('13812345000')
    await expectAccessible(desk, 'console assign servicer')
    await assign.getByRole('button', { name: '确定' }).click()
    // The order is fixed, as the second move builds on the first. After both, the card must stand
    // in the 服务中 column.
    for (const move of ['确认上门', '开始服务']) {
      await card.getByRole('button', { name: move }).click()
      await confirmBox(desk)
    }
    await desk.locator('.column', { hasText: '服务中' }).locator('.order', { hasText: roomNo }).waitFor()

    // The servicer is done: the tenant asks for the repair bill, pays it, and rates the repair.
    await page.goto('/myManagerOrders')
    // The status has to follow the repair type directly, with or without white space between them.
    // The tenant's card still reads 安排服务人员 here although the console already shows the order in
    // service.
    const repair = page.locator('[data-test="order-card"]').filter({ hasText: /日常维修\s*安排服务人员/ })
    await repair.first().locator('[data-test="order-top"]').click()
    await page.waitForURL('**/myManagerOrderDetail')
    await page.locator('[data-test="request-pay"]').click()
    await page.locator('[data-test="amount"] input').fill('88')
    await page.getByRole('dialog').getByText('确认', { exact: true }).click()
    await page.waitForURL('**/payBill', { timeout: 10_000 })
    // By its amount alone: the room number and the bill times come from the clock and may hold "88".
    const repairBill = page
      .locator('[data-test="bill-card"]')
      .filter({ has: page.locator('.bill-amount', { hasText: /^金额：88\.00$/ }) })
    // The 88 typed above is displayed as 88.00, and the anchors in the pattern keep an amount such
    // as 188.00 from matching.
    await repairBill.locator('[data-test="pay"]').click()
    await page.waitForURL('**/recharge')
    await page.locator('[data-test="confirm-pay"]').click()
    await payInCashier(page)
    await page.goto('/myManagerOrders')
    // The same order now asks for a rating, because its bill has been paid.
    const rated = page.locator('[data-test="order-card"]').filter({ hasText: /日常维修\s*去评价/ })
    await rated.first().locator('[data-test="order-top"]').click()
    await page.waitForURL('**/myEvaluate')
    await page.locator('[data-test="star-5"]').click()
    await page.locator('[data-test="evaluation"] textarea').fill('修得很快')
    await page.locator('[data-test="submit"]').click()
    await page.waitForURL('**/myManagerOrders', { timeout: 10_000 })

    // Paid and rated, the order is done: staff find it under 已完成 with no move left to make.
    await desk.getByRole('button', { name: '查询' }).click()
    const done = desk.locator('.column', { hasText: '已完成' }).locator('.order', { hasText: roomNo })
    // The wait has to come before the count: count() answers at once, and a card that is not there
    // would also have 0 buttons.
    await done.waitFor()
    expect(await done.getByRole('button').count()).toBe(0)

    // A burst pipe phoned in: staff find the room by its apartment and number, see who rents it, and record it.
    await desk.getByRole('button', { name: '记录紧急维修' }).click()
    const urgent = desk.getByRole('dialog', { name: '记录紧急维修' })
    await pick(desk, urgent.locator('.el-form-item', { hasText: '公寓' }).first(), aptName)
    // Opened by hand instead of through pick, since the list is searched by typing and the
    // option's text holds the tenant's name and mobile besides the room.
    await urgent.locator('.el-form-item', { hasText: '房间' }).first().locator('.el-select__wrapper').click()
    await desk.keyboard.type(roomNo)
    await desk.getByRole('option', { name: `${aptName} ${roomNo} · 赵小游 ${mobile}` }).click()
    await expect.poll(() => urgent.locator('.tenant').innerText()).toBe(`赵小游 ${mobile}`)
    await urgent.getByLabel('情况说明').fill('水管爆裂')
    await expectAccessible(desk, 'console emergency repair')
    await urgent.getByRole('button', { name: '记录' }).click()
    await desk.getByText('已记录').waitFor()
    await desk.getByRole('button', { name: '查询' }).click()
    // Two orders carry this room number by now, the finished repair and the new one, so column and
    // kind are both needed to tell them apart.
    await desk
      .locator('.column', { hasText: '待处理' })
      .locator('.order', { hasText: roomNo })
      .filter({ hasText: '紧急维修' })
      .waitFor()

    // The tenant books the move-out; staff preview the final statement and complete it.
    await page.goto('/myHouses')
    await page.locator('[data-test="lease"]', { hasText: roomNo }).click()
    await page.waitForURL('**/myHouseDetails')
    await page.locator('[data-test="move-out"]').click()
    await page.waitForURL('**/myHouseThrow')
    await page.locator('[data-test="book"]').click()
    await page.waitForURL('**/myHouseThrowDetails')

    await openPage(desk, '退房')
    await desk.getByLabel('搜索退房').fill(mobile)
    await desk.getByRole('button', { name: '查询' }).click()
    await desk.locator('.el-table__row', { hasText: roomNo }).getByRole('button', { name: '办理' }).click()
    const dialog = desk.getByRole('dialog', { name: '办理退房' })
    await dialog.getByLabel('电表读数').fill('1012.5')
    // Against the imported 1000 and 50, these readings mean a use of 12.5 for electricity and 1
    // for water.
    await dialog.getByLabel('水表读数').fill('51')
    await dialog.getByLabel('补充类目').fill('清洁费')
    await dialog.getByLabel('类目金额').fill('50')
    await dialog.getByRole('button', { name: '预览结算单' }).click()
    await dialog.getByText('退房结算单预览').waitFor()
    const statement = dialog.locator('.statement')
    // The first digit must be 1 to 9, so a deduction of 0.00 fails. Polling allows for figures
    // that arrive after the heading.
    await expect.poll(() => statement.innerText()).toMatch(/押金抵扣\s*[1-9][\d.]*\s*元/)
    // The lease was signed minutes ago, so moving out now ends it early and must bring this
    // charge.
    expect(await statement.innerText()).toContain('提前退租违约金')
    expect(await statement.innerText()).toContain('清洁费')
    await expectAccessible(desk, 'console move-out statement')
    // A figure changed after the preview asks for a new one before anything is done.
    await dialog.getByLabel('水表读数').fill('52')
    // Clicking into the other field takes the focus away from the water reading, which fires its
    // change event. The use of water is now 2 instead of 1.
    await dialog.getByLabel('电表读数').click()
    // The old statement has to be gone first, or the checks after the new preview could read
    // outdated figures.
    await dialog.getByText('退房结算单预览').waitFor({ state: 'detached' })
    await dialog.getByRole('button', { name: '预览结算单' }).click()
    await dialog.getByRole('button', { name: '确认办理退房' }).click()
    await confirmBox(desk)
    // The heading is what tells the completed statement from its preview; the locator for the
    // figures is the same for both.
    await dialog.getByText('退房结算单（已办理）').waitFor()
    expect(await statement.innerText()).toMatch(/押金抵扣\s*[1-9][\d.]*\s*元/)
    await expectAccessible(desk, 'console move-out done')
    await dialog.getByRole('button', { name: '关闭', exact: true }).click()

    await page.goto('/myHouses')
    // The check does not fix the new status, only that the lease no longer reads as let. Polling
    // covers the time in which the list loads.
    await expect
      .poll(() =>
        page.locator('[data-test="lease"]', { hasText: roomNo }).locator('[data-test="lease-status"]').innerText(),
      )
      .not.toBe('已租')
    await expectUsable(page, '我的房屋')
    await p.close()
    await context.close()
  }, 300_000)
})
