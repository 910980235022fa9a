import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('~/frame/page', async () => (await import('~/testing/screenFrame')).pageModule)
vi.mock('~/components/myNavBar/myNavBar.vue', async () => (await import('~/testing/screenFrame')).navBarModule)
vi.mock('~/config', () => ({ baseUrl: 'https://shop.example' }))

const fake = vi.hoisted(() => ({
  invite_friends: vi.fn(async (): Promise<any> => ({
    code: 1,
    data: { regcode: 'ORVANI', poster_image: 'https://shop.example/team/poster.svg', invite_text: '好友注册时填写您的邀请码即可成为您的好友' },
  })),
  setClipboardData: vi.fn(async (_t: string) => {}),
}))
vi.mock('~/common/api', async () => (await import('~/testing/screenFrame')).apiModule({ invite_friends: fake.invite_friends }))
vi.mock('~/static/js/comFun', () => ({ setClipboardData: fake.setClipboardData }))

import { navBarModule, openScreen, resetFrame, runHook } from '~/testing/screenFrame'
import Invite from './invite.vue'
import { inviteLink } from '~/components/team/inviteLink'

const open = () => openScreen(Invite, { run: ['load', 'show'] })

beforeEach(() => {
  resetFrame()
  vi.clearAllMocks()
})

describe('invitation', () => {
  it('shows the code and its line on the poster; copies the code, and a link that opens registration with it', async () => {
    const w = await open()
    expect(w.find('[data-test=regcode]').text()).toBe('ORVANI')
    expect(w.text()).toContain('好友注册时填写您的邀请码即可成为您的好友')
    expect((w.find('[data-test=invite]').element as HTMLElement).style.backgroundImage).toBe('url("https://shop.example/team/poster.svg")')
    await w.find('[data-test=copy-code]').trigger('click')
    await w.find('[data-test=copy-link]').trigger('click')
    expect(fake.setClipboardData.mock.calls.map((c) => c[0])).toEqual(['ORVANI', 'https://shop.example/#/pages/user/register?regcode=ORVANI'])
  })

  it('nothing to copy until the invitation has arrived; a failed fetch shows the retry control (no skeleton) and is tried again on the next show', async () => {
    fake.invite_friends.mockResolvedValueOnce({})
    const w = await open()
    expect(w.find('[data-test=skeleton]').exists()).toBe(false)
    expect(w.find('[data-test=retry]').exists()).toBe(true)
    await w.find('[data-test=copy-code]').trigger('click')
    expect(fake.setClipboardData).not.toHaveBeenCalled()
    await runHook('show')
    expect(w.find('[data-test=regcode]').text()).toBe('ORVANI')
    await runHook('show')
    expect(fake.invite_friends).toHaveBeenCalledTimes(2)
  })

  it.each([
    [279, '', 'transparent'],
    [280, '邀请好友', '#FC2B04'],
  ])('scrolled %i px the bar shows %j on %s', async (scrollTop, title, bg) => {
    const w = await open()
    await runHook('pageScroll', { scrollTop })
    const bar = w.findComponent(navBarModule.default)
    expect(bar.props('background')).toBe(bg)
    expect(bar.props('title')).toBe(title)
    expect(bar.props('color')).toBe('#fff')
  })

  it('a code with characters of a query stays one parameter', () => {
    expect(inviteLink('A&B=C', 'https://shop.example/')).toBe('https://shop.example/#/pages/user/register?regcode=A%26B%3DC')
  })
})
