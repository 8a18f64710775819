export interface MessageForm {
  to: 'tenant' | 'apartment' | 'park'
  mobile: string
  apartmentId?: number
  parkId?: number
}

type Named = { id: number; name: string }[]

/** What staff are asked before a message goes out: it cannot be called back, so it names who gets it. */
export function sendConfirmation(form: MessageForm, apartments: Named, parks: Named): string {
  if (form.to === 'tenant') return `这条消息将发给 ${form.mobile.trim()}，发出后不能撤回。`
  const [list, id, what] =
    form.to === 'apartment' ? [apartments, form.apartmentId, '公寓'] : [parks, form.parkId, '园区']
  const name = list.find((x) => x.id === id)?.name ?? what
  return `这条消息将发给“${name}”的所有在租租户，发出后不能撤回。`
}
