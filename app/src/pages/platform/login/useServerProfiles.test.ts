/*
 * Runs the list, edit and details popups of the server profiles together, without a component, on
 * an in-memory platform and a fresh Pinia store. A profile travels from the edit form through the
 * list's `onDataChange` into the user store, and the tests follow it from there to the visible
 * list, the device storage and `defaultParams`. The last block starts two stub servers to show
 * that the profile marked default decides where a request goes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { useUserStore } from '@/stores/user'
import { storage, STORAGE_KEYS } from '@/utils/storage'
import { applySystemInfo } from '@/utils/metrics'
import {
  formData,
  maskSecret,
  SECRET_MASK,
  trimText,
  useProfileEdit,
  useProfileInfo,
  useProfileList,
  type ProfileForm,
} from './useServerProfiles'
import { getCode } from '@/api'
import { startStubServer } from '@test/stub-server'

let memory: MemoryPlatform

/**
 * None carries an `id` or `check`, so saving one adds it. Tests rely on the order: the entry at
 * index 1 ends up with id 2.
 */
const PROFILES: ProfileForm[] = [
  { baseUrl: 'http://127.0.0.1:8081', appId: 'app-one', appSecret: 'secret-one' },
  { baseUrl: 'http://127.0.0.1:8082', appId: 'app-two', appSecret: 'secret-two' },
  { baseUrl: 'http://127.0.0.1:8083', appId: 'app-three', appSecret: 'secret-three' },
]

/** The three popups as the list popup wires them: the edit popup's save feeds the list. */
function mountPopups() {
  // The list comes first because its `onDataChange` is the edit popup's save callback. All three
  // run in one scope, as they would inside one component.
  const scope = effectScope()
  const popups = scope.run(() => {
    const list = useProfileList()
    const edit = useProfileEdit(list.onDataChange)
    const info = useProfileInfo()
    return { list, edit, info }
  })!
  return { ...popups, close: () => scope.stop() }
}

/**
 * Opening first resets the form, so nothing is left over from an earlier profile. Only the three
 * texts are typed in; the result is that of `save`, false when validation refused.
 */
function addThroughForm(edit: ReturnType<typeof useProfileEdit>, profile: ProfileForm) {
  edit.popupOpen()
  for (const field of ['baseUrl', 'appSecret', 'appId'] as const) edit.setField(field, profile[field])
  return edit.save()
}

/** What the list shows of each profile: the default mark, and the secret only masked. */
function shown(list: ReturnType<typeof useProfileList>) {
  return list.profiles.value.map((p) => ({
    id: p.id,
    mark: p.check ? '已设为默认' : '默认',
    appSecret: maskSecret(p.appSecret),
  }))
}

// The platform has to be in place before a store is created, since the store works on its storage.
// A new Pinia per test keeps one test's profiles out of the next.
beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
  setActivePinia(createPinia())
})

afterEach(() => {
  vi.useRealTimers()
})

describe('adding profiles', () => {
  it('three profiles on an empty list get ids 1, 2, 3 and none is the default', () => {
    const { list, edit } = mountPopups()
    for (const profile of PROFILES) expect(addThroughForm(edit, profile)).toBe(true)

    expect(shown(list)).toEqual([
      { id: 1, mark: '默认', appSecret: SECRET_MASK },
      { id: 2, mark: '默认', appSecret: SECRET_MASK },
      { id: 3, mark: '默认', appSecret: SECRET_MASK },
    ])
    // The store writes the list through at once, so storage can be checked without waiting.
    expect(storage.get(STORAGE_KEYS.paramsArr)).toHaveLength(3)
  })

  it('after a save the form is blank again and the popup hidden', () => {
    const { edit } = mountPopups()
    addThroughForm(edit, PROFILES[0])
    expect(edit.shown.value).toBe(false)
    expect(edit.form.values).toEqual(formData())
  })

  // Trimming happens in `setField`, not on save, which is why the form already holds the clean
  // address before `save` runs. Tabs and line breaks go as well, while blanks inside a text stay:
  // "  a b  " becomes "a b".
  it('typed blanks around a value are dropped while typing, so the saved baseUrl has none', () => {
    const { list, edit } = mountPopups()
    edit.popupOpen()
    edit.setField('baseUrl', '  http://127.0.0.1:9000  ')
    expect(edit.form.values.baseUrl).toBe('http://127.0.0.1:9000')
    edit.setField('appSecret', ' s3cret ')
    edit.setField('appId', '\tapp\n')
    edit.save()
    expect(list.profiles.value[0]).toMatchObject({
      baseUrl: 'http://127.0.0.1:9000',
      appSecret: 's3cret',
      appId: 'app',
    })
    expect(trimText('  a b  ')).toBe('a b')
  })
})

describe('validation', () => {
  it.each([
    { field: 'baseUrl', message: 'baseUrl不能为空' },
    { field: 'appSecret', message: 'appSecret不能为空' },
    { field: 'appId', message: 'appId不能为空' },
  ] as const)('an empty $field: "$message" at the field, the toast, and the popup stays', ({ field, message }) => {
    const { list, edit } = mountPopups()
    edit.popupOpen()
    // Only the field under test gets blanks, which `setField` trims to an empty text; the others
    // get "x", so the failure can come from this field alone.
    for (const name of ['baseUrl', 'appSecret', 'appId'] as const) edit.setField(name, name === field ? '   ' : 'x')

    // A refused save returns before the callback and before closing, so the list stays empty and
    // the typed values stay on screen.
    expect(edit.save()).toBe(false)
    expect(edit.form.errors[field]).toBe(message)
    expect(memory.recorder.toasts.at(-1)).toMatchObject({ title: '请检查数据是否完整', duration: 3000 })
    expect(edit.shown.value).toBe(true)
    expect(list.profiles.value).toHaveLength(0)
  })

  it('leaving an empty field shows its message; typing takes it back', () => {
    const { edit } = mountPopups()
    edit.popupOpen()
    expect(edit.validate('appId')).toBe(false)
    expect(edit.form.errors.appId).toBe('appId不能为空')
    // `setField` clears the message itself; no second `validate` call is needed.
    edit.setField('appId', 'a')
    expect(edit.form.errors.appId).toBe('')
  })
})

describe('default and editing', () => {
  it('marking the second as default leaves the others unmarked', () => {
    const { list, edit } = mountPopups()
    for (const profile of PROFILES) addThroughForm(edit, profile)
    list.makeDefault(list.profiles.value[1])

    expect(shown(list).map((p) => p.mark)).toEqual(['默认', '已设为默认', '默认'])
    expect(useUserStore().defaultParams.baseUrl).toBe(PROFILES[1].baseUrl)
    // Moving the mark from the second to the third checks that the former default loses it, which
    // a first marking on an unmarked list cannot show.
    list.makeDefault(list.profiles.value[2])
    expect(shown(list).map((p) => p.mark)).toEqual(['默认', '默认', '已设为默认'])
  })

  it('editing the default profile keeps its id and its default mark', () => {
    const { list, edit } = mountPopups()
    for (const profile of PROFILES) addThroughForm(edit, profile)
    list.makeDefault(list.profiles.value[1])

    // The `true` only switches the title to "修改参数". What makes the save replace the profile
    // instead of adding one is the `id` copied into the form, here 2, and the copied `check` keeps
    // the default mark.
    edit.popupOpen(list.profiles.value[1], true)
    expect(edit.title.value).toBe('修改参数')
    edit.setField('baseUrl', 'http://127.0.0.1:9999')
    // Until saved, the stored profile is untouched: the form is a copy.
    expect(list.profiles.value[1].baseUrl).toBe(PROFILES[1].baseUrl)
    edit.save()

    expect(list.profiles.value.map((p) => p.id)).toEqual([1, 2, 3])
    expect(list.profiles.value[1]).toMatchObject({ id: 2, check: true, baseUrl: 'http://127.0.0.1:9999' })
    // Saving the default profile also refreshes `defaultParams`, with no second `makeDefault`;
    // otherwise the old address would stay in use after the edit.
    expect(useUserStore().defaultParams.baseUrl).toBe('http://127.0.0.1:9999')
    expect(storage.get(STORAGE_KEYS.paramsArr)[1]).toMatchObject({ id: 2, check: true })
  })

  it('closing the edit popup without saving resets the form and changes nothing', () => {
    const { list, edit } = mountPopups()
    addThroughForm(edit, PROFILES[0])
    edit.popupOpen(list.profiles.value[0], true)
    edit.setField('appId', 'changed')
    edit.popupClose()
    expect(edit.form.values).toEqual(formData())
    expect(list.profiles.value[0].appId).toBe('app-one')
    // Closing blanks the form but leaves the editing flag alone; it is this opening without
    // arguments that brings the title back to "添加参数".
    edit.popupOpen()
    expect(edit.title.value).toBe('添加参数')
  })
})

describe('deleting', () => {
  it('confirming deletes the profile and says "删除成功"; the last one leaves the empty list', async () => {
    const { list, edit } = mountPopups()
    addThroughForm(edit, PROFILES[0])
    // No modal answer is queued here, and the memory platform then confirms the dialog.
    await list.remove(list.profiles.value[0])

    expect(memory.recorder.modals).toEqual([{ title: '提示', content: '确认删除此条配置？' }])
    expect(memory.recorder.toasts.at(-1)).toEqual({ title: '删除成功' })
    expect(list.profiles.value).toEqual([])
    expect(storage.get(STORAGE_KEYS.paramsArr)).toEqual([])
  })

  it('cancelling the dialog leaves the list as it was', async () => {
    const { list, edit } = mountPopups()
    for (const profile of PROFILES) addThroughForm(edit, profile)
    // Queues a "cancel" for the next dialog, and it must be queued before `remove` asks. `remove`
    // then returns before it touches the store.
    memory.settings.modalAnswers.push(false)
    await list.remove(list.profiles.value[1])

    expect(list.profiles.value.map((p) => p.id)).toEqual([1, 2, 3])
    expect(memory.recorder.toasts.map((t) => t.title)).not.toContain('删除成功')
  })

  // None of the two remaining profiles is promoted in its place, and `defaultParams` loses the
  // deleted address too.
  it('deleting the default leaves no default', async () => {
    const { list, edit } = mountPopups()
    for (const profile of PROFILES) addThroughForm(edit, profile)
    list.makeDefault(list.profiles.value[0])
    await list.remove(list.profiles.value[0])
    expect(list.profiles.value.some((p) => p.check)).toBe(false)
    expect(useUserStore().defaultParams.baseUrl).toBe('')
  })
})

describe('details and the secret', () => {
  it('the details show a copy with the secret masked, and forget it when closed', () => {
    const { list, edit, info } = mountPopups()
    addThroughForm(edit, PROFILES[0])
    info.popupOpen(list.profiles.value[0])
    expect(info.record.value).toMatchObject({ baseUrl: PROFILES[0].baseUrl, appId: 'app-one' })
    // The record itself holds the real secret; masking is applied only where it is displayed.
    expect(maskSecret(info.record.value.appSecret)).toBe(SECRET_MASK)
    // Writing to the record must not reach the stored profile, because the popup opened on a new
    // object built from it.
    info.record.value.appId = 'changed in the copy'
    expect(list.profiles.value[0].appId).toBe('app-one')
    info.popupClose()
    expect(info.record.value).toEqual(formData())
  })

  // A one-letter and a long secret give the same mask. An absent or empty one gives an empty text,
  // so a profile without a secret can still be told apart.
  it.each([
    { secret: 'a', masked: SECRET_MASK },
    { secret: 'a much longer secret than the mask', masked: SECRET_MASK },
    { secret: '', masked: '' },
    { secret: undefined, masked: '' },
  ])('maskSecret($secret) never shows the secret and not its length', ({ secret, masked }) => {
    expect(maskSecret(secret)).toBe(masked)
    // The guard is needed because every string contains the empty string, so the check would fail
    // for an empty secret.
    if (secret) expect(maskSecret(secret)).not.toContain(secret)
  })
})

describe('list popup', () => {
  it('opens and closes; its scroll area is the window height less 150', () => {
    // Must come before mounting: the list reads the window height once, when it is created. 844
    // less 150 gives 694.
    applySystemInfo({ windowHeight: 844, statusBarHeight: 47, platform: 'ios' })
    const { list } = mountPopups()
    expect(list.state.scrollHeight).toBe(694)
    list.popupOpen()
    expect(list.state.shown).toBe(true)
    list.popupClose()
    expect(list.state.shown).toBe(false)
  })

  it('a stored list with odd entries still opens in the edit form as texts', () => {
    // Written straight to storage, past the form's checks, then read by a store created in a new
    // Pinia. The numeric `appId` 7 opens as "7" and the missing `appSecret` as an empty text,
    // while `id` and `check` are carried over unchanged.
    storage.set(STORAGE_KEYS.paramsArr, [{ id: 1, baseUrl: 'http://127.0.0.1:1', appId: 7, check: true }])
    setActivePinia(createPinia())
    const { list, edit } = mountPopups()
    edit.popupOpen(list.profiles.value[0], true)
    expect(edit.form.values).toEqual({ id: 1, check: true, baseUrl: 'http://127.0.0.1:1', appId: '7', appSecret: '' })
  })
})

describe('the default profile in use', () => {
  it('the next request goes to the base address of the profile marked default', async () => {
    // Both servers give the same successful answer, so only their request lists tell which one was
    // addressed.
    const ok = { code: 200, message: '', result: {} }
    const first = await startStubServer({ answers: { '/api/system/auth/sms/code': ok } })
    const second = await startStubServer({ answers: { '/api/system/auth/sms/code': ok } })
    try {
      const { list, edit } = mountPopups()
      addThroughForm(edit, { baseUrl: first.baseUrl, appId: 'a', appSecret: 's' })
      addThroughForm(edit, { baseUrl: second.baseUrl, appId: 'b', appSecret: 't' })
      list.makeDefault(list.profiles.value[1])
      await getCode({ mobile: '13800000000' })
      expect(second.requests.map((r) => r.path)).toEqual(['/api/system/auth/sms/code'])
      expect(first.requests.map((r) => r.path)).toEqual([])

      // Switching back after a request has been sent shows that the address is looked up anew for
      // the next one, not fixed at the first.
      list.makeDefault(list.profiles.value[0])
      await getCode({ mobile: '13800000000' })
      expect(first.requests.map((r) => r.path)).toEqual(['/api/system/auth/sms/code'])
    } finally {
      await Promise.all([first.close(), second.close()])
    }
  })
})
