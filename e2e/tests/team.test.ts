// Journeys of the referral, help and feedback screens: inviter binding, invitation, help articles, feedback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { apiLogin, closeBrowser, onRoute, openPhone, phoneAs as phoneOf, smsCode, startShop, tapVisible, top, type Shop } from '../harness'
import { expectNoSeriousA11y } from '../a11y'

const PICTURE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../app/public/static/img/upimg.png')
const DEMO = '13800138000'

let shop: Shop
let demo: { token: string; member: any } | undefined

beforeAll(async () => {
  shop = await startShop()
})

afterAll(async () => {
  await closeBrowser()
  await shop?.stop()
})

const phoneAs = (who: { token: string; member: any }, route: string) => phoneOf(shop, who, route)
const demoMember = async () => (demo ??= await apiLogin(shop, DEMO))

/** A member registered without an invitation code, signed in by password. */
async function newMember(mobile: string) {
  expect((await shop.call('/system/sms/send_sms', { mobile, type: 'register' })).code).toBe(1)
  const code = await smsCode(shop, mobile, 'register')
  const reg = await shop.call('/member/login/register', { mobile, code, loginpass: 'abc12345', quepass: 'abc12345' })
  expect(reg.code).toBe(1)
  const res = await shop.call('/member/login/login', { mobile, loginpass: 'abc12345' })
  expect(res.code).toBe(1)
  return { token: res.data.token.access_token as string, member: res.data.member }
}

describe('referral journeys', () => {
  it('a newly registered member binds the demo member by code from the friends screen and sees the inviter card at once', async () => {
    const me = await newMember('13700003333')
    const page = await phoneAs(me, '/pages/my/bottomIcon/myTeam/myTeam')
    await top(page).getByText('暂无数据').waitFor()
    expect(await top(page).locator('[data-test=total]').textContent()).toBe('0')
    await expectNoSeriousA11y(page)

    await top(page).getByText('我的邀请人').click()
    await onRoute(page, '/pages/my/bottomIcon/myTeam/bind')
    await top(page).locator('[data-test=regcode] input').fill('orvani')
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).getByText('确定', { exact: true }))
    // the confirmation shows whose code it is
    await top(page).locator('[data-test=found]').getByText('演示会员').waitFor()
    await top(page).getByText('注意：邀请人一经确认，无法修改').waitFor()
    await expectNoSeriousA11y(page)
    await tapVisible(top(page).getByText('确认', { exact: true }))
    await page.getByText('绑定成功').waitFor()
    await top(page).locator('[data-test=inviter-name]').getByText('演示会员').waitFor()
    await expectNoSeriousA11y(page)
    expect(await top(page).locator('[data-test=code-form]').count()).toBe(0)
    await page.context().close()

    // the demo member now counts the new friend
    const mine = await phoneAs(await demoMember(), '/pages/my/bottomIcon/myTeam/myTeam')
    await expect.poll(() => top(mine).locator('[data-test=total]').textContent()).toBe('4')
    await top(mine).locator('[data-test=friend]').getByText(me.member.name).waitFor()
    await expectNoSeriousA11y(mine)
    await top(mine).getByText('我的收益').click()
    await onRoute(mine, '/pages/my/bottomIcon/myTeam/bill')
    const first = await top(mine).locator('[data-test=num]').first().textContent()
    expect(first).toMatch(/^\+\d+\.\d{2}$/)
    await expectNoSeriousA11y(mine)
    await mine.context().close()
  })

  it('the invitation screen shows the code; the copied link opens registration with the code filled in', async () => {
    const page = await phoneAs(await demoMember(), '/pages/my/bottomIcon/invite/invite')
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: shop.url })
    await expect.poll(() => top(page).locator('[data-test=regcode]').textContent()).toBe('ORVANI')
    await expectNoSeriousA11y(page)
    await top(page).getByText('复制邀请码').click()
    await page.getByText('复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('ORVANI')
    await top(page).getByText('复制邀请链接').click()
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('regcode=')
    const link = await page.evaluate(() => navigator.clipboard.readText())
    expect(link).toBe(`${shop.url}/#/pages/user/register?regcode=ORVANI`)
    await page.context().close()

    // a friend's phone opens the link afresh
    const friend = await openPhone(shop, '/pages/index/index')
    await friend.goto('about:blank')
    await friend.goto(link)
    await onRoute(friend, '/pages/user/register')
    expect(await top(friend).locator('[data-test=regcode] input').inputValue()).toBe('ORVANI')
    await friend.context().close()
  })
})

describe('help and feedback journeys', () => {
  it('opens help from settings, then an article of the second group', async () => {
    const page = await phoneAs(await demoMember(), '/pages/my/bottomIcon/set/set')
    await top(page).getByText('帮助中心').click()
    await onRoute(page, '/pages/my/bottomIcon/help/help')
    await top(page).getByText('支付与钱包').click()
    const line = top(page).getByText('1.支持哪些支付方式？')
    await line.waitFor()
    await top(page).getByText('3.提现多久到账？').waitFor()
    await expectNoSeriousA11y(page)
    await line.click()
    await onRoute(page, '/pages/my/bottomIcon/help/detail')
    await top(page).locator('[data-test=name]').getByText('支持哪些支付方式？').waitFor()
    await top(page).getByText('目前支持余额支付').waitFor()
    await expectNoSeriousA11y(page)
    await page.goBack()
    await onRoute(page, '/pages/my/bottomIcon/help/help')
    await page.context().close()
  })

  it('sends feedback with a picture: the uploaded id goes with the text and the number', async () => {
    const page = await phoneAs(await demoMember(), '/pages/my/bottomIcon/feedback/feedback')
    await top(page).locator('[data-test=content] textarea').fill('希望增加更多水果品类')
    await top(page).locator('[data-test=mobile] input').fill('13800138000')
    const chooser = page.waitForEvent('filechooser')
    await top(page).locator('[data-test=add-tile]').click()
    await (await chooser).setFiles(PICTURE)
    // the tile shows the stored picture once its upload has answered
    await top(page).locator('.van-uploader__preview-image img[src*="/uploads/"]').waitFor()
    await expectNoSeriousA11y(page)
    const sent = page.waitForRequest((r) => r.url().endsWith('/member/personal/feedback'))
    await tapVisible(top(page).getByText('提交', { exact: true }))
    const body = JSON.parse((await sent).postData() ?? '{}')
    expect(body).toMatchObject({ content: '希望增加更多水果品类', mobile: '13800138000' })
    expect(body.images).toMatch(/^[1-9]\d*$/)
    await page.getByText('提交成功，感谢您的反馈').waitFor()
    await page.context().close()
  })
})
