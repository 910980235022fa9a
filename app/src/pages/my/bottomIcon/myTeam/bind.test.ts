import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/platform/ui', async () => (await import('~/testing/screenFrame')).uiModule)

// Fake backend: one known code; binding sets the inviter once. `hold` keeps the next answers pending.
const backend = vi.hoisted(() => {
  const state = { inviter: {} as Record<string, any>, hold: false, release: [] as (() => void)[], calls: [] as [string, any][] }
  const later = <T>(v: () => T) =>
    new Promise<T>((r) => (state.hold ? state.release.push(() => r(v())) : r(v())))
  const owner = { id: 7, name: '张晓明', avatar: 'http://shop/a.png' }
  return {
    state,
    safeApi: {
      myTeam_getUserInfo: vi.fn(() => later(() => ({ code: 1, msg: '', data: state.inviter }))),
      myTeam_code_info: vi.fn((p: { regcode: string }) => {
        state.calls.push(['code_info', p])
        return later(() => (p.regcode === 'ORVANI' ? { code: 1, msg: '', data: owner } : { code: 0, msg: '邀请码不存在，请核对后重新输入' }))
      }),
      myTeam_bindCode: vi.fn((p: { regcode: string }) => {
        state.calls.push(['bindCode', p])
        return later(() => {
          if (state.inviter.id) return { code: 0, msg: '您已绑定邀请人，无法修改' }
          state.inviter = owner
          return { code: 1, msg: '绑定成功' }
        })
      }),
    },
  }
})
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule(backend.safeApi))

import { openScreen, resetFrame, runHook, toasts } from '~/testing/screenFrame'
import Bind from './bind.vue'
import myModal from '~/components/myModal/myModal.vue'

const open = () => openScreen(Bind, { run: ['load', 'show'], attach: true })
const tap = async (w: any, sel: string) => {
  await w.find(sel).trigger('click')
  await flushPromises()
}
const dialogOpen = (w: any) => w.findComponent(myModal).props('show') as boolean
const release = async () => {
  backend.state.hold = false
  for (const r of backend.state.release.splice(0)) r()
  await flushPromises()
}

beforeEach(() => {
  resetFrame()
  document.body.innerHTML = ''
  backend.state.inviter = {}
  backend.state.hold = false
  backend.state.release = []
  backend.state.calls = []
  vi.clearAllMocks()
})

describe('inviter binding', () => {
  it('a spinner until the inviter is known; a member with an inviter sees only the card', async () => {
    backend.state.hold = true
    const w = await open()
    expect(w.find('[data-test=loading]').exists()).toBe(true)
    expect(w.find('[data-test=code-form]').exists()).toBe(false)
    backend.state.inviter = { id: 3, name: '李芳', avatar: '' }
    await release()
    expect(w.find('[data-test=loading]').exists()).toBe(false)
    expect(w.find('[data-test=inviter]').text()).toContain('我的邀请人')
    expect(w.find('[data-test=inviter-name]').text()).toBe('李芳')
    expect(w.find('[data-test=regcode]').exists()).toBe(false)
    expect(w.find('[data-test=submit]').exists()).toBe(false)
  })

  it('binds by code after the confirmation that shows its owner, and shows the card without leaving', async () => {
    const w = await open()
    await tap(w, '[data-test=submit]')
    expect(toasts).toEqual(['请输入上级用户邀请码'])
    expect(backend.state.calls).toEqual([])

    await w.find('[data-test=regcode] input').setValue('ORVANI')
    await tap(w, '[data-test=submit]')
    expect(dialogOpen(w)).toBe(true)
    expect(w.find('[data-test=found]').text()).toBe('张晓明')
    expect(w.find('[data-test=modal-tips]').text()).toBe('注意：邀请人一经确认，无法修改')
    expect(w.find('[data-test=modal-cancel]').text()).toBe('重新填写')
    expect(w.find('[data-test=modal-confirm]').text()).toBe('确认')

    // "重新填写" only closes the dialog; the code stays
    await tap(w, '[data-test=modal-cancel]')
    expect(dialogOpen(w)).toBe(false)
    expect((w.find('[data-test=regcode] input').element as HTMLInputElement).value).toBe('ORVANI')
    expect(backend.state.calls.filter(([op]) => op === 'bindCode')).toEqual([])

    await tap(w, '[data-test=submit]')
    await tap(w, '[data-test=modal-confirm]')
    expect(dialogOpen(w)).toBe(false)
    expect(backend.state.calls.at(-1)).toEqual(['bindCode', { regcode: 'ORVANI' }])
    expect(toasts.at(-1)).toBe('绑定成功')
    expect(w.find('[data-test=inviter-name]').text()).toBe('张晓明')
    expect(w.find('[data-test=code-form]').exists()).toBe(false)
    expect(backend.safeApi.myTeam_getUserInfo).toHaveBeenCalledTimes(2)
  })

  it('an unknown code opens no dialog; the backend client has said why', async () => {
    const w = await open()
    await w.find('[data-test=regcode] input').setValue('NOPE')
    await tap(w, '[data-test=submit]')
    expect(backend.state.calls).toEqual([['code_info', { regcode: 'NOPE' }]])
    expect(dialogOpen(w)).toBe(false)
    expect(toasts).toEqual([])
  })

  it('a second tap while the look-up or the binding runs sends nothing more', async () => {
    const w = await open()
    await w.find('[data-test=regcode] input').setValue('ORVANI')
    backend.state.hold = true
    await tap(w, '[data-test=submit]')
    await tap(w, '[data-test=submit]')
    expect(backend.state.calls).toEqual([['code_info', { regcode: 'ORVANI' }]])
    await release()

    backend.state.hold = true
    await tap(w, '[data-test=modal-confirm]')
    await tap(w, '[data-test=submit]') // the form is still there until the reload answers
    expect(backend.state.calls.map(([op]) => op)).toEqual(['code_info', 'bindCode'])
    await release()
    await release() // the reload of the inviter
    expect(w.find('[data-test=inviter-name]').text()).toBe('张晓明')
  })

  it('a refused binding leaves the screen unbound after the reload', async () => {
    const w = await open()
    await w.find('[data-test=regcode] input').setValue('ORVANI')
    await tap(w, '[data-test=submit]')
    backend.state.inviter = { id: 5, name: '别人' } // bound elsewhere meanwhile: the backend refuses
    backend.safeApi.myTeam_getUserInfo.mockImplementationOnce(async () => ({ code: 1, msg: '', data: {} }))
    await tap(w, '[data-test=modal-confirm]')
    expect(toasts).toEqual([]) // the refusal's message is the backend client's
    expect(w.find('[data-test=code-form]').exists()).toBe(true)
  })

  it('every show asks for the inviter again', async () => {
    await open()
    await runHook('show')
    expect(backend.safeApi.myTeam_getUserInfo).toHaveBeenCalledTimes(2)
  })
})
