/*
 * Walks the operator console as three kinds of staff, admin, manager and finance, against the
 * shared service and its demo data. Each journey opens a fresh desktop context, logs in through
 * the form and then moves by the side menu, whose entries also show what the role may see. Page
 * headings, table rows and messages serve as the signals that a step is done, and the
 * accessibility check runs on the pages along the way. Records created by the admin journey stay
 * in the shared database.
 */
import type { Page } from 'playwright-core'
import { expect, it } from 'vitest'
import { expectAccessible } from './a11y'
import { desktop, describeE2E, useBrowser } from './support'

/**
 * Returns once the user's name is shown in the header, so callers can read the menu at once. A
 * refused login ends in a timeout on that last wait.
 */
async function logIn(page: Page, mobile: string, password: string) {
  await page.getByLabel('手机号').fill(mobile)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.locator('.who').waitFor()
}

/**
 * Reads whatever is rendered at that moment without waiting, so call it only after `.who` is
 * visible.
 */
const menuTexts = (page: Page) => page.locator('.menu .el-menu-item').allInnerTexts()

describeE2E('operator console', () => {
  useBrowser()

  it('an admin logs in, walks every page, adds an apartment and a room, withdraws it and finds it in the log', async () => {
    const { context, page } = await desktop('/console/')
    await page.getByRole('heading', { name: '乐栖公寓运营控制台' }).waitFor()
    await expectAccessible(page, 'console login')
    await page.getByLabel('手机号').fill('13900000001')
    // The wrong password comes first to see the error. The mobile number stays in the form, and
    // the next fill replaces the password.
    await page.getByLabel('密码').fill('wrong-pass1')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('alert').getByText('手机号或密码错误').waitFor()
    await page.getByLabel('密码').fill('admin12345')
    await page.getByRole('button', { name: '登录' }).click()
    await page.locator('.who').getByText('演示管理员（管理员）').waitFor()

    const titles = await menuTexts(page)
    // The exact order is part of the check, and the same list drives the loop below.
    expect(titles).toEqual(['概览', '房源', '预约', '租约', '账单', '工单', '退房', '消息', '发票', '意见反馈', '员工'])
    for (const title of titles) {
      await page.locator('.menu').getByText(title, { exact: true }).click()
      // Every menu label must equal the level 1 heading of its page, or this wait times out.
      await page.getByRole('heading', { name: title, level: 1 }).waitFor()
      // A page without a mask passes immediately. If a mask lingers, the timeout is swallowed and
      // the accessibility check runs regardless.
      await page
        .locator('.el-loading-mask')
        .first()
        .waitFor({ state: 'hidden' })
        .catch(() => undefined)
      await expectAccessible(page, `console ${title}`)
    }

    await page.locator('.menu').getByText('房源', { exact: true }).click()
    await page.getByRole('tab', { name: '公寓' }).click()
    await page.getByRole('button', { name: '新增公寓' }).click()
    const apt = page.getByRole('dialog', { name: '新增公寓' })
    await apt.getByLabel('名称').fill('测试江景公寓')
    await apt.getByLabel('地址').fill('江景路 1 号')
    // Labels match by substring by default, so without `exact` this would also hit "管家电话" and fail
    // for being ambiguous.
    await apt.getByLabel('管家', { exact: true }).fill('周管家')
    await apt.getByLabel('管家电话').fill('13800000009')
    await apt.getByRole('button', { name: '保存' }).click()
    await page.getByRole('cell', { name: '测试江景公寓' }).waitFor()

    await page.getByRole('tab', { name: '房间' }).click()
    await page.getByRole('button', { name: '新增房间' }).click()
    const room = page.getByRole('dialog', { name: '新增房间' })
    await room.locator('.el-form-item', { hasText: '公寓' }).locator('.el-select__wrapper').click()
    // The option is looked up on the whole page, since Element Plus places the dropdown outside
    // the dialog by default. It exists because the apartment was saved just before.
    await page.getByRole('option', { name: '测试江景公寓' }).click()
    await room.getByLabel('房间号').fill('J808')
    await room.getByRole('button', { name: '保存' }).click()
    await page.getByText('房间已保存').waitFor()

    await page.getByLabel('搜索房间').fill('J808')
    await page.getByRole('button', { name: '查询' }).click()
    // The locator is evaluated anew at each use, so it still finds the row after the status has
    // changed from "在售" to "已下架".
    const row = page.locator('.el-table__row', { hasText: 'J808' })
    await row.getByText('在售').waitFor()
    await row.getByRole('button', { name: '下架' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await row.getByText('已下架').waitFor()

    await page.locator('.menu').getByText('员工', { exact: true }).click()
    await page.getByRole('tab', { name: '操作记录' }).click()
    // The log names the route pattern, not the room, so several rows may match and the first is
    // enough.
    await page.locator('.el-table__row', { hasText: 'POST /rooms/:id/offer' }).first().waitFor()
    await expectAccessible(page, 'console audit log')

    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('button', { name: '登录' }).waitFor()
    await context.close()
  })

  it('a manager finds a tenant’s messages in the sent history by mobile, and none for a stranger', async () => {
    const { context, page } = await desktop('/console/')
    await logIn(page, '13900000002', 'manager12345')
    await page.locator('.menu').getByText('消息', { exact: true }).click()
    await page.getByRole('heading', { name: '消息', level: 1 }).waitFor()
    const search = page.getByLabel('搜索收件人')
    await search.fill('13912345678')
    await page.getByRole('button', { name: '查询' }).click()
    // Finding a row first shows that the history has messages, so the empty result further down
    // comes from the number searched.
    await page.locator('.el-table__row', { hasText: '张伟 13912345678' }).first().waitFor()
    await expectAccessible(page, 'console messages searched')
    await search.fill('13900009999')
    await page.getByRole('button', { name: '查询' }).click()
    await page.getByText('暂无消息').waitFor()
    await context.close()
  })

  it('a finance member sees only the finance pages and is led away from others', async () => {
    const { context, page } = await desktop('/console/bookings')
    await logIn(page, '13900000003', 'finance12345')
    expect(await menuTexts(page)).toEqual(['概览', '租约', '账单', '发票'])
    // Typing the address bypasses the menu: a page the role lacks must lead to "概览" even when it
    // is requested directly.
    await page.goto('/console/staff')
    await page.getByRole('heading', { name: '概览', level: 1 }).waitFor()
    await page.locator('.menu').getByText('账单', { exact: true }).click()
    await page.getByRole('tab', { name: '月度出账' }).click()
    await page.getByLabel('账期').fill('2025-06')
    // Enter commits the typed month to the picker before the preview is requested.
    await page.keyboard.press('Enter')
    await page.getByRole('button', { name: '预览' }).click()
    await page.getByText('在租合同').waitFor()
    await expectAccessible(page, 'console monthly run')
    await page.getByRole('tab', { name: '待退款' }).click()
    // Any count and sum are accepted, for example "共 0 笔，0.00 元", because the refunds depend on
    // what the shared database holds.
    await page.getByText(/^共 \d+ 笔，[\d.]+ 元$/).waitFor()
    await page.getByText('已退款', { exact: true }).click()
    await page.getByText(/^共 \d+ 笔，[\d.]+ 元$/).waitFor()
    await expectAccessible(page, 'console refunds')
    await context.close()
  })
})
