import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { z } from 'zod'
import { op } from './ops.js'
import { testShop, type TestShop } from './testing.js'
import { modules } from './modules/index.js'

// A probe area registered only for this test, to exercise the envelope, auth and validation.
modules.push({
  name: 'probe',
  ops: {
    probe_public: op({ path: '/test/probe/public', auth: 'none', schema: z.object({ n: z.number().optional() }), handler: (p) => ({ n: p.n ?? null }) }),
    probe_member: op({ path: '/test/probe/member', auth: 'member', schema: z.object({}), handler: (_p, c) => ({ id: c.member.id }) }),
    probe_crash: op({ path: '/test/probe/crash', auth: 'none', schema: z.object({}), handler: () => { throw new Error('boom at /secret/path') } }),
  },
})

let shop: TestShop
beforeAll(async () => { shop = await testShop() })
afterAll(async () => { await shop.close(); modules.pop() })

describe('envelope', () => {
  it('answers code 1 with data, and an empty body as an empty record', async () => {
    expect(await shop.call('/test/probe/public', { n: 3 })).toEqual({ code: 1, msg: '操作成功', data: { n: 3 } })
    const res = await shop.app.inject({ method: 'POST', url: '/test/probe/public', headers: { 'content-type': 'application/json' }, payload: '' })
    expect(res.json()).toMatchObject({ code: 1, data: { n: null } })
  })

  it.each([
    ['not JSON', '{"n":', 'application/json'],
    ['a list', '[1,2]', 'application/json'],
    ['wrong type', '{"n":"x"}', 'application/json'],
  ])('refuses %s with code 0 and a message, never 500', async (_k, payload, type) => {
    const res = await shop.app.inject({ method: 'POST', url: '/test/probe/public', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    const env = res.json()
    expect(env.code).toBe(0)
    expect(env.msg).toMatch(/[\u4e00-\u9fa5]/)
  })

  it('hides an unexpected failure behind a plain message', async () => {
    const env = await shop.call('/test/probe/crash')
    expect(env.code).toBe(0)
    expect(JSON.stringify(env)).not.toContain('secret')
  })

  it('answers an unknown path with an envelope', async () => {
    expect((await shop.call('/no/such/op')).code).toBe(0)
  })
})

describe('auth', () => {
  it.each([
    ['no token', undefined],
    ['a made-up token', 'not-a-token'],
  ])('answers 401 with %s', async (_k, token) => {
    expect((await shop.call('/test/probe/member', {}, token)).code).toBe(401)
  })

  it('recognises a valid token, and not an expired one', async () => {
    const m = shop.member()
    expect(await shop.call('/test/probe/member', {}, m.token)).toMatchObject({ code: 1, data: { id: m.id } })
    shop.db.prepare('UPDATE tokens SET expires_at = 0 WHERE member_id = ?').run(m.id)
    expect((await shop.call('/test/probe/member', {}, m.token)).code).toBe(401)
  })
})
