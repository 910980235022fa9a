// Journeys of the account screens: login, registration, closure, logout and the registered number's sign-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { apiLogin, closeBrowser, lifeData, onRoute, openPhone, phoneAs as phoneOf, startShop, tapVisible, top, typeSmsCode, type Shop } from '../harness'
import { expectNoSeriousA11y } from '../a11y'

let shop: Shop

beforeAll(async () => {
  shop = await startShop()
})

// The journeys that only need a signed-in member reuse a token. The harness's backend has no
// resend gap between SMS codes (the gap itself is checked by the server tests).
const NEW_MEMBER = '13700001111'
let demo: { token: string; member: any } | undefined
let registered: { token: string; member: any } | undefined

/** Puts a signed-in state into a fresh phone and opens the route. */
const phoneAs = (who: { token: string; member: any }, route: string) => phoneOf(shop, who, route)

/** A token of the demo member, signed in by the first journey (or through the API). */
async function demoMember() {
  if (!demo) demo = await apiLogin(shop, DEMO)
  return demo
}

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const DEMO = '13800138000'

async function stackRoutes(page: Page): Promise<string[]> {
  return page.locator('section.orv-screen').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''))
}

async function signInOnScreen(page: Page, mobile: string) {
  await onRoute(page, '/pages/user/login')
  await top(page).locator('[data-test="mobile"] input').fill(mobile)
  await typeSmsCode(page, shop, mobile, 'login')
  await top(page).locator('[data-test="consent-box"]').click()
  await top(page).getByText('立即登录').click()
  await onRoute(page, '/pages/my/my')
}

describe('account journeys', () => {
  it('login by SMS code lands on 我的 and survives a reload', async () => {
    const page = await openPhone(shop, '/pages/user/login')
    await onRoute(page, '/pages/user/login')
    await expectNoSeriousA11y(page)
    await signInOnScreen(page, DEMO)
    demo = { token: await lifeData(page, 'vuex_token'), member: await lifeData(page, 'vuex_userInfo') }
    expect(await lifeData(page, 'vuex_token')).toBeTruthy()
    expect((await lifeData(page, 'vuex_userInfo')).mobile).toBe(DEMO)
    await top(page).getByText('演示会员').waitFor()

    await page.reload()
    await onRoute(page, '/pages/my/my')
    await top(page).getByText('演示会员').waitFor()
    expect(await top(page).getByText('登录/注册').count()).toBe(0)
    await page.context().close()
  })

  it('registers a new number with the demo invitation code and signs in with it', async () => {
    const mobile = NEW_MEMBER
    const page = await openPhone(shop, '/pages/user/login')
    await top(page).getByText('注册账号').click()
    await onRoute(page, '/pages/user/register')
    await top(page).locator('[data-test="mobile"] input').fill(mobile)
    await typeSmsCode(page, shop, mobile, 'register')
    await top(page).locator('[data-test="loginpass"] input').fill('abc12345')
    await top(page).locator('[data-test="quepass"] input').fill('abc12345')
    await top(page).locator('[data-test="regcode"] input').fill('ORVANI')
    await expectNoSeriousA11y(page)
    await top(page).getByText('立即注册').click()
    // back on the login screen, still signed out
    await onRoute(page, '/pages/user/login')
    expect(await lifeData(page, 'vuex_token')).toBeFalsy()

    await page.context().close()

    // the password works at once; the SMS sign-in of this number has a journey of its own below
    const res = await shop.call('/member/login/login', { mobile, loginpass: 'abc12345' })
    expect(res.code).toBe(1)
    registered = { token: res.data.token.access_token, member: res.data.member }
    const mine = await phoneAs(registered, '/pages/my/my')
    await top(mine).getByText(registered.member.name || mobile).waitFor()
    // the inviter is the demo member
    const inviter = await shop.call('/member/personal/tinfo', {}, registered.token)
    expect(JSON.stringify(inviter.data)).toContain('演示会员')
    await mine.context().close()
  })

  it('walks the closure flow to 提交成功! and lands on login with an empty stack, still holding the token', async () => {
    // the closure request is filed for the member registered above, not the demo member
    const page = await phoneAs(registered ?? (await demoMember()), '/pages/my/bottomIcon/set/account/account')
    await top(page).getByText('注销账号').click()
    await onRoute(page, '/pages/my/bottomIcon/set/account/logOff/logOff')
    await top(page).locator('[data-test=logoff-detail]').getByText(/\S/).first().waitFor()
    await expectNoSeriousA11y(page)
    // inert until consent
    await top(page).getByText('下一步').click({ force: true })
    await page.waitForTimeout(300)
    expect(await stackRoutes(page)).not.toContain('/pages/my/bottomIcon/set/account/logOff/logOff2')
    await top(page).getByText('我已阅读并同意').click()
    await tapVisible(top(page).getByText('下一步'))
    await onRoute(page, '/pages/my/bottomIcon/set/account/logOff/logOff2')
    await top(page).locator('[data-test="reason"] textarea').fill('不再需要')
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).getByText('下一步'))
    await onRoute(page, '/pages/my/bottomIcon/set/account/logOff/logOff3')
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).getByText('我已知晓相关风险，继续'))
    await tapVisible(top(page).getByText('确定注销'))
    await onRoute(page, '/pages/my/bottomIcon/set/account/logOff/logOffConfirm')
    await top(page).getByText('提交成功!').waitFor()
    await expectNoSeriousA11y(page)
    const token = await lifeData(page, 'vuex_token')
    await tapVisible(top(page).getByText('确认', { exact: true }))
    await onRoute(page, '/pages/user/login')
    await expect.poll(() => stackRoutes(page)).toEqual(['/pages/user/login'])
    expect(await lifeData(page, 'vuex_token')).toBe(token)
    expect(token).toBeTruthy()
    await page.context().close()
  })

  it('logout from settings clears the sign-in, ends that login on the backend and shows login', async () => {
    // A login of its own (the registered member's password), since logout ends the token it carries.
    const res = await shop.call('/member/login/login', { mobile: NEW_MEMBER, loginpass: 'abc12345' })
    const who = { token: res.data.token.access_token, member: res.data.member }
    const page = await phoneAs(who, '/pages/my/bottomIcon/set/set')
    await top(page).getByText('退出登录').click()
    await top(page).getByText('确认退出登录？').waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).getByText('确认', { exact: true }))
    await onRoute(page, '/pages/user/login')
    expect(await lifeData(page, 'vuex_token')).toBe('')
    expect(await lifeData(page, 'vuex_userInfo')).toEqual({})
    await expect.poll(async () => (await shop.call('/member/personal/material', {}, who.token)).code).toBe(401)
    await page.context().close()
  })

  it('the registered number signs in by SMS code on the login screen', async () => {
    expect(registered, 'the registration journey ran').toBeTruthy()
    const page = await openPhone(shop, '/pages/user/login')
    await signInOnScreen(page, NEW_MEMBER)
    expect((await lifeData(page, 'vuex_userInfo')).mobile).toBe(NEW_MEMBER)
    await page.context().close()
  })
})
