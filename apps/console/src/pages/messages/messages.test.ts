import { describe, expect, it } from 'vitest'
import { sendConfirmation, type MessageForm } from './messages'

describe('asking before a message goes out', () => {
  const apartments = [{ id: 3, name: '启航青年公寓' }]
  const parks = [{ id: 1, name: '高新园区' }]
  it.each<[Partial<MessageForm>, string]>([
    [{ to: 'tenant', mobile: ' 13912345678 ' }, '这条消息将发给 13912345678，发出后不能撤回。'],
    [{ to: 'apartment', apartmentId: 3 }, '这条消息将发给“启航青年公寓”的所有在租租户，发出后不能撤回。'],
    [{ to: 'park', parkId: 1 }, '这条消息将发给“高新园区”的所有在租租户，发出后不能撤回。'],
  ])('%o', (form, text) => {
    expect(sendConfirmation({ to: 'tenant', mobile: '', ...form }, apartments, parks)).toBe(text)
  })
})
