/*
 * Drives the signing screen's controller against a started test service: prefill from the store,
 * the conditions for submitting, the type popover and the identity photo upload. The service, the
 * login session and one generated PNG are shared, while screen() builds a new harness and
 * controller for each case, so changes to a record or store stay there. Upload cases queue
 * pictures on the fake platform, name a slot with uploadInto and then call choose; what was sent,
 * shown and stored is read back from the harness.
 */
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { harness, SCREEN_TIMERS, startTestService, type TestService } from '../../../../test/harness'
import { uploadParameters, uploadParameterText, UPLOAD_HEADERS } from '../../../core/imgUploadService'
import { openBody } from '../../systemManage/accountTestKit'
import { login } from '../shared/testing'
import { tenantSignController } from './tenantSign.controller'

const TYPES = [
  { dataId: '1', dataName: '居民身份证' },
  { dataId: '2', dataName: '居住证' },
]
/**
 * The stored tenant. Type '1' is the first row of TYPES, which is where the expected type name
 * comes from, and the photo array runs front, then back, the order the renewal previews must
 * repeat.
 */
const PERSON = {
  realName: '张伟',
  mobile: '13912345678',
  sex: 0,
  identityType: '1',
  identityNo: '110101199003071234',
  identityPhotoUrl: ['https://pictures/front.jpg', 'https://pictures/back.jpg'],
}
const ROOM = { houseAddress: '星湖公寓 1 号楼 201室', emergencyName: '李娜', emergencyPhone: '13800001111' }

let service: TestService
let session: Record<string, string>
let png: Blob
// The login needs the running service, so the order matters. The picture is a real encoded 8 by 8
// PNG because the upload test sends it through the service, which refuses bytes that are no
// picture.
beforeAll(async () => {
  service = await startTestService()
  session = await login(service)
  const bytes = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#f80' } })
    .png()
    .toBuffer()
  png = new Blob([new Uint8Array(bytes)], { type: 'image/png' })
})
afterAll(() => service.close())
// The transfer test installs fake timers and does not remove them itself; restoring them here also
// covers a test that fails halfway.
afterEach(() => vi.useRealTimers())

/**
 * Later entries win: the session first, then the defaults, then the caller's store. The store
 * holds text, so strings pass unchanged and the rest becomes JSON: roomId stays 7 without added
 * quotes, while TYPES turns into a JSON array. enter() runs before the return and is not awaited,
 * so callers find the record already filled.
 */
function screen(store: Record<string, string | object> = {}) {
  const text = Object.fromEntries(
    Object.entries({
      ...session,
      roomId: '7',
      apartmentId: '1',
      signType: '0',
      houseDetailsData: ROOM,
      '17': TYPES,
      personData: PERSON,
      ...store,
    }).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
  )
  const h = harness(service, { store: text })
  const c = tenantSignController(h.ctx)
  c.enter()
  return { h, c }
}

/**
 * Only the name differs between pictures; the bytes are the same PNG even under a .jpg name.
 */
const photo = (name = 'IMG_0001.jpg') => ({ path: `file:///storage/DCIM/${name}`, name, data: png })

describe('prefill and checks', () => {
  it('fills from the stored person; a renewal also shows stored photos and the contact', () => {
    const fresh = screen()
    expect(fresh.c.record).toMatchObject({ userRealName: '张伟', mobile: '13912345678', sex: 0, roomId: '7' })
    // ROOM does hold a contact, but a new lease must leave the contact field empty; only the
    // renewal below copies 李娜 into it.
    expect([fresh.c.state.typeName, fresh.c.state.previews, fresh.c.record.emergencyContact]).toEqual([
      '居民身份证',
      ['', ''],
      '',
    ])
    expect(fresh.c.showMobileHint.value).toBe(false)
    const renewal = screen({ signType: '1' })
    expect(renewal.c.state.previews).toEqual(PERSON.identityPhotoUrl)
    expect([renewal.c.record.emergencyContact, renewal.c.record.emergencyContactTel]).toEqual(['李娜', '13800001111'])
    // Stored pictures serve as previews only. The photo field to be submitted stays empty, and a
    // renewal may be submitted all the same.
    expect([renewal.c.record.identityPhotos1, renewal.c.canSubmit.value]).toEqual(['', true])
    // The room detail carries an orientation code, the house detail its word.
    const fromDetail = screen({
      signType: '1',
      houseDetailsData: { ...ROOM, houseOrientation: 13 },
      '5': [{ dataId: '13', dataName: '北', dataValue: '13' }],
    })
    // Code 13 becomes 北 through the list stored under '5'; the word 西 is shown as it came, with no
    // list given.
    expect([
      fromDetail.c.orientation,
      screen({ houseDetailsData: { ...ROOM, orientation: '西' } }).c.orientation,
    ]).toEqual(['北', '西'])
  })

  it.each([
    ['a valid form', {}, true],
    ['a mobile starting 16', { mobile: '16912345678' }, false],
    ['a contact number starting 19', { emergencyContactTel: '19912345678' }, false],
    ['an identity number ending in a lower-case x', { identityNo: '11010119900307123x' }, false],
    ['an upper-case X', { identityNo: '11010119900307123X' }, true],
    ['a 15-digit card number', { identityNo: '110101900307123' }, true],
    ['no name', { userRealName: '' }, false],
  ])('%s: submit enabled %s', (_what, change, enabled) => {
    // A prefilled renewal can already be submitted, so each row's single change alone decides the
    // result. 16912345678 has eleven digits and still disables the button, which shows that the
    // prefix counts as well as the length.
    const { c } = screen({ signType: '1' })
    Object.assign(c.record, change)
    expect(c.canSubmit.value).toBe(enabled)
  })

  it('a stored type missing from table 17 shows no number field, yet its number enables submitting', () => {
    // P1234 is far too short for a card number, so the enabled button shows that the card check is
    // not applied to a type the table lacks.
    const { c } = screen({ signType: '1', personData: { ...PERSON, identityType: '9', identityNo: 'P1234' } })
    expect([c.state.typeName, c.showNumberField.value, c.canSubmit.value]).toEqual(['', false, true])
  })

  it('switching type keeps a valid number and drops one that failed the card check', () => {
    const { c } = screen()
    c.chooseType(TYPES[1]!)
    expect([c.record.identityNo, c.record.identityType, c.numberPlaceholder.value]).toEqual([
      PERSON.identityNo,
      '2',
      '请输入居住证号',
    ])
    // Back to the identity card first, because the hint for a bad number is expected under that
    // type. 12345 then fails the check, and the next switch has to clear it.
    c.chooseType(TYPES[0]!)
    c.record.identityNo = '12345'
    expect(c.showNumberHint.value).toBe(true)
    c.chooseType(TYPES[1]!)
    expect(c.record.identityNo).toBe('')
  })

  it('the type popover opens with the cached list, then shows the fresh one', async () => {
    const { c } = screen({ '17': [{ dataId: '1', dataName: '旧列表' }] })
    // Not awaited on purpose: the next line must see the open popover with the cached row before
    // the service's answer replaces it.
    const opening = c.openTypePopover()
    expect([c.state.typePopoverOpen, c.state.types.map((t) => t.dataName)]).toEqual([true, ['旧列表']])
    await opening
    expect(c.state.types.map((t) => t.dataName)).toEqual(['居民身份证', '居住证', '驾驶证', '港澳台通行证'])
  })
})

describe('submitting', () => {
  it('a new lease with only the front photo is refused; a renewal goes on with empty photo fields', () => {
    const fresh = screen({ personData: PERSON })
    // A new lease starts without a contact, so it is filled in here. That leaves the missing back
    // photo as the reason for the refusal.
    Object.assign(fresh.c.record, {
      emergencyContact: '李娜',
      emergencyContactTel: '13800001111',
      identityPhotos1: 'a',
    })
    fresh.c.submit()
    expect(fresh.h.overlay.lastToast()).toEqual({ text: '身份证照片必须上传正反面', ms: 2000 })
    // A refusal must leave no trace: nothing stored for the next screen and no navigation.
    expect([fresh.h.store.read('tenantData'), fresh.h.nav.calls]).toEqual([undefined, []])

    const renewal = screen({ signType: '1' })
    renewal.c.submit()
    // With both sides empty the joined field has to be an empty string, not a lone comma.
    expect(renewal.h.store.readJSON('tenantData')).toMatchObject({
      identityPhotos: '',
      identityPhotos1: '',
      identityPhotos2: '',
      juzhuzheng: '',
      emergencyContact: '李娜',
    })
    expect(renewal.h.nav.last()).toMatchObject({ name: 'signTime' })
  })
})

describe('photo upload', () => {
  it('the parameter text keeps a trailing "=" of the encrypted value', () => {
    // The value itself ends in two equals signs, so a pair has to be split at its first one only;
    // cutting at each would return QUJD+/ without its ending. The number 1 comes back as the text
    // '1'.
    const text = uploadParameterText({ key: 'k', requestParams: 'QUJD+/==', sign: 'AB12', timestamp: 1 })
    expect(text).toBe('key=k&requestParams=QUJD+/==&sign=AB12&timestamp=1')
    expect(uploadParameters(text)).toEqual({ key: 'k', requestParams: 'QUJD+/==', sign: 'AB12', timestamp: '1' })
  })

  it('uploads both sides through the real service and submits them front first', async () => {
    const { h, c } = screen()
    Object.assign(c.record, { emergencyContact: '李娜', emergencyContactTel: '13800001111' })
    // Pictures are taken in queue order: the camera choice for slot 1 gets front.jpg, the library
    // choice for slot 2 gets back.jpg.
    h.platform.photos.push(photo('front.jpg'), photo('back.jpg'))
    c.uploadInto(1)
    await c.uploader.choose('camera')
    c.uploadInto(2)
    await c.uploader.choose('library')
    expect(h.platform.cameraCalls).toEqual(['camera', 'library'])
    const [sent] = h.platform.uploads
    expect(sent).toMatchObject({ fileKey: 'data', fileName: 'front.jpg', mimeType: 'image/jpeg' })
    expect(sent!.url).toBe(encodeURI(h.ctx.ajax.getPath('uploadFile')))
    expect(sent!.headers).toEqual({ token: session.token, ...UPLOAD_HEADERS })
    expect(Object.keys(sent!.params)).toEqual(['key', 'requestParams', 'sign', 'timestamp'])
    // The four parameters are turned back into a form body so that openBody can read the inner
    // ones, which hold nothing but the module name.
    expect(openBody(new URLSearchParams(sent!.params).toString()).params).toEqual({ module: 'UserIdentity' })
    expect(h.overlay.events.slice(0, 2)).toEqual([{ kind: 'loading', text: '上传中...' }, { kind: 'hide' }])
    expect(c.state.previews).toEqual(['file:///storage/DCIM/front.jpg', 'file:///storage/DCIM/back.jpg'])
    const { identityPhotos1, identityPhotos2 } = c.record
    // The field holds an id of word characters, never the local file path shown as preview. Such
    // an id contains no comma, so the joined pair below can be split again.
    expect(identityPhotos1).toMatch(/^\w{16,}$/)
    c.submit()
    expect(h.store.readJSON('tenantData')).toMatchObject({ identityPhotos: `${identityPhotos1},${identityPhotos2}` })
  })

  it('only the first choice of a popup counts; leaving the library is silent, leaving the camera is not', async () => {
    const { h, c } = screen()
    c.uploadInto(1)
    // Both choices answer one popup, so the camera one is dropped. No picture is queued, which
    // stands for leaving the picker, and after the library that shows nothing.
    await Promise.all([c.uploader.choose('library'), c.uploader.choose('camera')])
    expect([h.platform.cameraCalls, h.overlay.events]).toEqual([['library'], []])
    c.uploadInto(1)
    await c.uploader.choose('camera')
    expect(h.overlay.events).toEqual([{ kind: 'toast', text: '上传失败！请重新上传', ms: 2000 }])
    c.uploadInto(1)
    await c.uploader.choose('cancel')
    // Three popups, two platform calls: cancel opens nothing, and without a picture nothing was
    // uploaded.
    expect([h.platform.cameraCalls, h.platform.uploads]).toEqual([['library', 'camera'], []])
  })

  it('a refused picture shows the message for 500 ms and keeps the slot as it was', async () => {
    const { h, c } = screen()
    // The data after the spread replaces the PNG, so the file keeps its .jpg name while its
    // content is plain text.
    h.platform.photos.push({ ...photo(), data: new Blob(['not a picture']) })
    c.uploadInto(2)
    await c.uploader.choose('library')
    expect(h.overlay.lastToast()?.ms).toBe(500)
    expect([c.state.previews[1], c.record.identityPhotos2]).toEqual(['', ''])
  })

  it('a failed transfer shows "上传失败", which closes itself after 2000 ms', async () => {
    // The fake timers have to be in place before the alert sets its closing timer, or advancing
    // the clock below would not reach it.
    vi.useFakeTimers(SCREEN_TIMERS)
    const { h, c } = screen()
    h.platform.fileTransfer = {
      upload: async () => {
        throw new Error('offline')
      },
    }
    h.platform.photos.push(photo())
    c.uploadInto(1)
    await c.uploader.choose('library')
    expect(h.overlay.events.map((e) => [e.kind, e.title ?? e.text])).toEqual([
      ['loading', '上传中...'],
      ['hide', undefined],
      ['alert', '提示'],
    ])
    // Tests the exact limit: after 1999 ms the alert is still the last event, and one more
    // millisecond closes it.
    vi.advanceTimersByTime(1999)
    expect(h.overlay.events.at(-1)?.kind).toBe('alert')
    vi.advanceTimersByTime(1)
    expect(h.overlay.events.at(-1)?.kind).toBe('close')
    expect(c.record.identityPhotos1).toBe('')
  })
})
