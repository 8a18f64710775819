/*
 * Checks the two texts that name the receivers of a message: the question asked before sending and
 * the label in the history. Both come from pure functions, so each case is a partial input laid
 * over defaults and compared with the full sentence.
 */
import { describe, expect, it } from 'vitest'
import { recipientOf, sendConfirmation, type MessageForm, type Sending } from './messages'

describe('asking before a message goes out', () => {
  const apartments = [{ id: 3, name: '启航青年公寓' }]
  const parks = [{ id: 1, name: '高新园区' }]
  it.each<[Partial<MessageForm>, string]>([
    [{ to: 'tenant', mobile: ' 13912345678 ' }, '这条消息将发给 13912345678，发出后不能撤回。'],
    [{ to: 'apartment', apartmentId: 3 }, '这条消息将发给“启航青年公寓”的所有在租租户，发出后不能撤回。'],
    [{ to: 'park', parkId: 1 }, '这条消息将发给“高新园区”的所有在租租户，发出后不能撤回。'],
  ])('%o', (form, text) => {
    // The case is spread last, so its `to` and `mobile` replace the defaults. The first case also
    // shows that spaces around the number are dropped.
    expect(sendConfirmation({ to: 'tenant', mobile: '', ...form }, apartments, parks)).toBe(text)
  })
})

describe('whom a sending went to', () => {
  // With each name null, a case sets just the fields that should decide its label; the last one
  // falls through to the bare count.
  const none = { apartment_name: null, park_name: null, tenant_name: null, mobile: null }
  it.each<[Partial<Sending> & { recipients: number }, string]>([
    [{ recipients: 12, apartment_name: '启航青年公寓' }, '启航青年公寓 全体在租租户'],
    [{ recipients: 40, park_name: '高新园区' }, '高新园区 全体在租租户'],
    [{ recipients: 1, tenant_name: '张三', mobile: '13912345678' }, '张三 13912345678'],
    [{ recipients: 1, mobile: '13912345678' }, '13912345678'],
    [{ recipients: 3 }, '3 位租户'],
  ])('%o', (row, text) => {
    expect(recipientOf({ ...none, ...row })).toBe(text)
  })
})
