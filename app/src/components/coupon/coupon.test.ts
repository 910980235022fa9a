import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Coupon from './coupon.vue'

const mountCard = (props: Record<string, unknown>) => mount(Coupon, { props })

describe('coupon card', () => {
  it.each([
    ['centre, with points', 'index', { name: '满100减10', expire_text: '2026-12-31前有效', status_text: '兑换', integral: 200 }, '2026-12-31前有效', '200积分'],
    ['centre, free (integral 0)', 'index', { name: '新人券', expire_text: '领取后7天', status_text: '领取', integral: 0 }, '领取后7天', null],
    ['centre, free (integral "0")', 'index', { name: '新人券', expire_text: '', status_text: '领取', integral: '0.00' }, '', null],
    ['mine, without end', 'user', { name: '满50减5', valid_type: 2, end_day: '2027-01-01', status_text: '待使用', integral: 100 }, '长期有效', null],
    ['mine, valid_type as text', 'user', { name: '满50减5', valid_type: '2', status_text: '待使用' }, '长期有效', null],
    ['mine, with end day', 'user', { name: '满80减8', valid_type: 1, end_day: '2027-01-01', status_text: '已过期' }, '有效期至 2027-01-01', null],
  ])('%s', (_label, type, detail, validity, points) => {
    const w = mountCard({ type, detail, color: '#FC2B04', dotColor: '#FED5CD' })
    expect(w.find('.coupon__name').text()).toBe(detail.name)
    expect(w.find('.coupon__valid').text()).toBe(validity)
    expect(w.find('.coupon__status').text()).toBe(detail.status_text)
    const line = w.find('.coupon__integral')
    if (points) expect(line.text()).toBe(points)
    else expect(line.exists()).toBe(false)
  })

  it('takes the given colours for border, text and notches', () => {
    const w = mountCard({ type: 'user', detail: { name: 'x', status_text: '已使用' }, color: '#999', dotColor: '#f5f5f5' })
    const card = w.find('.coupon').element as HTMLElement
    expect(card.style.borderColor).toBe('rgb(153, 153, 153)')
    expect(card.style.color).toBe('rgb(153, 153, 153)')
    const dots = w.findAll('.coupon__dot').map((d) => (d.element as HTMLElement).style.background)
    expect(dots).toEqual(['rgb(245, 245, 245)', 'rgb(245, 245, 245)'])
  })

  it('draws an empty card without a record', () => {
    const w = mountCard({})
    expect(w.find('.coupon__name').text()).toBe('')
    expect(w.find('.coupon__integral').exists()).toBe(false)
  })
})
