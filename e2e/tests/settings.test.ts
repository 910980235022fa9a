// Journeys of the account settings of a signed-in member: nickname, the way back out of closure,
// the privacy agreement and the payment password.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiLogin, closeBrowser, lifeData, onRoute, phoneAs as phoneOf, startShop, tapVisible, top, typeSmsCode, type Shop } from '../harness'
import { expectNoSeriousA11y } from '../a11y'

const DEMO = '13800138000'
let shop: Shop
let demo: { token: string; member: any }

beforeAll(async () => {
  shop = await startShop()
  demo = await apiLogin(shop, DEMO)
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const phoneAs = (who: { token: string; member: any }, route: string) => phoneOf(shop, who, route)
const demoMember = async () => demo

describe('account settings journeys', () => {
  it('edits the nickname and sees it on 我的', async () => {
    const page = await phoneAs(await demoMember(), '/pages/my/editInfo')
    await expect.poll(() => top(page).locator('[data-test="name"] input').inputValue()).toBe('演示会员')
    expect(await top(page).locator('[data-test="mobile"] input').inputValue()).toBe(DEMO)
    await expectNoSeriousA11y(page)
    await top(page).locator('[data-test="name"] input').fill('新昵称小橙')
    await tapVisible(top(page).getByText('保存'))
    // the profile is fetched again before the screen goes back
    await expect.poll(async () => (await lifeData(page, 'vuex_userInfo')).name).toBe('新昵称小橙')
    await page.goto(`${shop.url}/#/pages/my/my`)
    await onRoute(page, '/pages/my/my')
    await top(page).getByText('新昵称小橙').waitFor()
    await page.context().close()
  })

  it('"我还没考虑好，返回" goes back to account and security', async () => {
    const page = await phoneAs(await demoMember(), '/pages/my/bottomIcon/set/account/account')
    await top(page).getByText('注销账号').click()
    await onRoute(page, '/pages/my/bottomIcon/set/account/logOff/logOff')
    await top(page).locator('[data-test="consent-box"]').click()
    await tapVisible(top(page).getByText('下一步'))
    await onRoute(page, '/pages/my/bottomIcon/set/account/logOff/logOff2')
    await tapVisible(top(page).getByText('下一步'))
    await onRoute(page, '/pages/my/bottomIcon/set/account/logOff/logOff3')
    await tapVisible(top(page).getByText('我还没考虑好，返回'))
    await onRoute(page, '/pages/my/bottomIcon/set/account/account')
    await page.context().close()
  })

  it('opens the privacy agreement from settings under the title 隐私政策', async () => {
    const page = await phoneAs(await demoMember(), '/pages/my/bottomIcon/set/set')
    await top(page).getByText('隐私协议').click()
    await onRoute(page, '/pages/user/parse')
    await expect.poll(() => top(page).locator('.van-nav-bar__title').textContent()).toBe('隐私政策')
    const text = await shop.call('/system/basic/all_xieyi', { types: 'member_privacy' })
    const firstWords = String(text.data).replace(/<[^>]*>/g, ' ').trim().split(/\s+/)[0]
    await top(page).getByText(firstWords).first().waitFor()
    await expectNoSeriousA11y(page)
    await page.context().close()
  })

  it('sets a payment password by SMS code and the row then reads 修改支付密码', async () => {
    const page = await phoneAs(await demoMember(), '/pages/my/bottomIcon/set/account/account')
    await top(page).getByText('设置支付密码').click()
    await onRoute(page, '/pages/my/bottomIcon/set/account/setPayPwd')
    expect(await top(page).locator('[data-test="mobile"] input').inputValue()).toBe(DEMO)
    await typeSmsCode(page, shop, DEMO, 'settrade')
    await top(page).locator('[data-test="tradepass"] input').fill('123456')
    await top(page).locator('[data-test="quetradepass"] input').fill('123456')
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).getByText('确定', { exact: true }))
    await onRoute(page, '/pages/my/bottomIcon/set/account/account')
    await top(page).getByText('修改支付密码').waitFor()
    expect(await top(page).getByText('设置支付密码').count()).toBe(0)
    expect((await lifeData(page, 'vuex_userInfo')).trade_pwd).toBeTruthy()
    await page.context().close()
  })
})
